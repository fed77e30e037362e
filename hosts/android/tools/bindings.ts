// The Java classes the host extends or implements, each with every method it overrides,
// and the check of the static binding generator's findings against them. A class missing
// from the findings gets no generated Java class on a device; a missing method is never
// called by Android.

import { pageEvents, type EventTarget } from '../../../src/webview/native/index.js';

export interface ExpectedBinding {
  /** The class's name in the host's source. */
  readonly name: string;
  readonly extends: string;
  readonly implements: readonly string[];
  readonly overrides: readonly string[];
}

/** The page events that Android reports to one of the program's objects through a callback of
 * the same name. */
const reported = (on: EventTarget): string[] =>
  Object.entries(pageEvents)
    .filter(([, event]) => event.on === on && event.callback)
    .map(([name]) => name);

export const expectedBindings: readonly ExpectedBinding[] = [
  {
    name: 'PageEventClient',
    extends: 'android.webkit.WebChromeClient',
    implements: [],
    overrides: reported('WebChromeClient'),
  },
  {
    name: 'NavigationClient',
    extends: 'android.webkit.WebViewClient',
    implements: [],
    // Its own decisions (each navigation, the history's changes), beside the events it reports.
    overrides: ['shouldOverrideUrlLoading', ...reported('WebViewClient'), 'doUpdateVisitedHistory'],
  },
  {
    name: 'RendererGoneClient',
    extends: 'android.webkit.WebViewClient',
    implements: [],
    overrides: ['onRenderProcessGone', 'doUpdateVisitedHistory'],
  },
  {
    name: 'RenderProcessClient',
    extends: 'android.webkit.WebViewRenderProcessClient',
    implements: [],
    overrides: ['onRenderProcessUnresponsive', 'onRenderProcessResponsive'],
  },
  {
    name: 'ReportingWebView',
    extends: 'android.webkit.WebView',
    implements: [],
    overrides: reported('WebView'),
  },
  {
    name: 'InsetsListener',
    extends: 'java.lang.Object',
    implements: ['androidx.core.view.OnApplyWindowInsetsListener'],
    overrides: ['onApplyWindowInsets'],
  },
  {
    name: 'SizeListener',
    extends: 'java.lang.Object',
    implements: ['android.view.View.OnLayoutChangeListener'],
    overrides: ['onLayoutChange'],
  },
  { name: 'FrameTask', extends: 'java.lang.Object', implements: ['java.lang.Runnable'], overrides: ['run'] },
  {
    name: 'ConfigurationListener',
    extends: 'java.lang.Object',
    implements: ['android.content.ComponentCallbacks'],
    overrides: ['onConfigurationChanged', 'onLowMemory'],
  },
  {
    name: 'BackCallback',
    extends: 'androidx.activity.OnBackPressedCallback',
    implements: [],
    overrides: ['handleOnBackPressed'],
  },
  {
    name: 'SoleBackCallback',
    extends: 'java.lang.Object',
    implements: ['android.app.Application.ActivityLifecycleCallbacks'],
    overrides: [
      'onActivityPreCreated',
      'onActivityCreated',
      'onActivityStarted',
      'onActivityResumed',
      'onActivityPaused',
      'onActivityStopped',
      'onActivitySaveInstanceState',
      'onActivityDestroyed',
    ],
  },
];

interface FoundBinding {
  readonly file: string;
  readonly name: string;
  readonly extends: string;
  readonly implements: readonly string[];
  readonly overrides: readonly string[];
}

/** Reads the generator's output: one line per class, fields separated by '*'
 * (base*file*line*column*name*methods*…*interfaces). */
export function parseBindings(text: string): FoundBinding[] {
  const list = (field: string | undefined) =>
    (field ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  return text
    .split(/\r?\n/)
    .filter((line) => line.includes('*'))
    .map((line) => {
      const f = line.split('*');
      return {
        extends: f[0] ?? '',
        file: f[1] ?? '',
        name: f[4] ?? '',
        overrides: list(f[5]),
        implements: list(f[8]),
      };
    });
}

/** Every problem with the findings for the host's own bundle file; empty when all is well. */
export function checkBindings(
  found: readonly FoundBinding[],
  expected: readonly ExpectedBinding[],
  file: string,
): string[] {
  const ours = found.filter((b) => b.file === file);
  const problems: string[] = [];
  for (const want of expected) {
    const got = ours.filter((b) => b.name === want.name);
    if (got.length !== 1) {
      problems.push(
        got.length === 0
          ? `${want.name} (extends ${want.extends}) has no binding: is it decorated with @NativeClass()?`
          : `${want.name} has ${got.length} bindings`,
      );
      continue;
    }
    const b = got[0]!;
    if (b.extends !== want.extends) problems.push(`${want.name} extends ${b.extends}, not ${want.extends}`);
    for (const i of want.implements)
      if (!b.implements.includes(i)) problems.push(`${want.name} does not implement ${i}`);
    for (const m of want.overrides)
      if (!b.overrides.includes(m))
        problems.push(`${want.name} lacks the override ${m}: it must be declared in the class body`);
    for (const m of b.overrides)
      if (!want.overrides.includes(m))
        problems.push(`${want.name} overrides ${m}, which this list does not name`);
  }
  for (const b of ours) {
    if (!expected.some((want) => want.name === b.name))
      problems.push(
        `${b.name || 'an unnamed class'} (extends ${b.extends}) is not in the list of the host's Java classes`,
      );
  }
  return problems;
}
