// An embedded native view: a native view composited into the frame as a surface.
import {
  Arranged,
  type Arrangement,
  type Description,
  type Key,
  type NativeViews,
  type Slot,
} from './description.js';
import { checkObject, checkOneOf, fail } from './checks.js';

export type ViewKind = 'webView' | 'customView';
export type LayoutDirection = 'ltr' | 'rtl';

/** What the host is told when an embedded native view enters or leaves the tree. */
export interface EmbeddedViewInfo {
  readonly viewId: number;
  readonly viewKind: ViewKind;
  readonly layoutDirection: LayoutDirection;
}

const noRecognizers: readonly string[] = Object.freeze([]);

export class EmbeddedNativeView extends Arranged {
  declare readonly key: Key;
  readonly viewId: number;
  readonly viewKind: ViewKind;
  readonly hitTest: 'opaque';
  readonly gestureRecognizers: readonly string[];
  readonly layoutDirection: LayoutDirection;

  constructor(options: {
    key: Key;
    viewId: number;
    viewKind: ViewKind;
    hitTest?: 'opaque';
    gestureRecognizers?: readonly string[];
    layoutDirection?: LayoutDirection;
  }) {
    checkObject(options, 'embedded native view options');
    // Its key is its identity: without one, every layout would make a new native view.
    if (options.key === undefined || options.key === null)
      fail('embedded native view key', 'is required (it is the native view’s identity)', options.key);
    super(options.key);
    // Native objects are numbered from 1 up by the program and from -1 down by the native side.
    if (!Number.isSafeInteger(options.viewId) || options.viewId === 0)
      fail(
        'embedded native view viewId',
        'must be a whole number other than 0 (a native object id)',
        options.viewId,
      );
    this.viewId = options.viewId;
    this.viewKind = checkOneOf(options.viewKind, ['webView', 'customView'], 'embedded native view viewKind');
    this.hitTest = checkOneOf(options.hitTest ?? 'opaque', ['opaque'], 'embedded native view hitTest');
    const recognizers = options.gestureRecognizers ?? noRecognizers;
    if (!Array.isArray(recognizers) || recognizers.some((r) => typeof r !== 'string'))
      fail('embedded native view gestureRecognizers', 'must be a list of names', recognizers);
    this.gestureRecognizers = Object.isFrozen(recognizers) ? recognizers : Object.freeze([...recognizers]);
    this.layoutDirection = checkOneOf(
      options.layoutDirection ?? 'ltr',
      ['ltr', 'rtl'],
      'embedded native view layoutDirection',
    );
    if (new.target === EmbeddedNativeView) Object.freeze(this);
  }

  arrange(slot: Slot): Arrangement {
    const surface = {
      kind: 'surface',
      rect: slot.rect,
      viewId: this.viewId,
      viewKind: this.viewKind,
      hitTest: this.hitTest,
      gestureRecognizers: this.gestureRecognizers,
      layoutDirection: this.layoutDirection,
    } as const;
    return { nodes: [Object.freeze(surface)], children: [] };
  }

  /** The native object behind an embedded view is made once per identity: a description with
   * other creation parameters needs a new one. */
  override canUpdateTo(next: Description): boolean {
    return next instanceof EmbeddedNativeView && sameNativeView(this, next);
  }

  override placed(views: NativeViews): void {
    views.create(this.info);
  }

  override removed(views: NativeViews): void {
    views.dispose(this.info);
  }

  get info(): EmbeddedViewInfo {
    return Object.freeze({
      viewId: this.viewId,
      viewKind: this.viewKind,
      layoutDirection: this.layoutDirection,
    });
  }
}

/** Whether the native view made for `a` can show `b`: same creation parameters. */
function sameNativeView(a: EmbeddedNativeView, b: EmbeddedNativeView): boolean {
  return a.viewId === b.viewId && a.viewKind === b.viewKind && a.layoutDirection === b.layoutDirection;
}
