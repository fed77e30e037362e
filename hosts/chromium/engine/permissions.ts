// Permission requests and geolocation prompts, seen without touching the page's main world:
// the host world's first statement pauses each new document (before any page script), the
// host arms function-call breakpoints on the native API functions of that document's main
// world, and a hit pauses the page right before the call. The client's answer is applied as
// the engine's own permission setting before the page resumes, so the engine itself refuses.
import { ask, hostWorld, type ViewContext } from './view_context.js';

interface Kind {
  readonly expression: string;
  readonly resources: readonly string[];
  readonly permissions: readonly { name: string; sysex?: boolean }[];
  readonly geolocation?: true;
}

const resource = (name: string) => `android.webkit.resource.${name}`;
const media: Omit<Kind, 'expression'> = {
  // The breakpoint pauses before the call, where its constraints cannot be read: both kinds
  // of capture are asked for and refused together.
  resources: [resource('VIDEO_CAPTURE'), resource('AUDIO_CAPTURE')],
  permissions: [{ name: 'camera' }, { name: 'microphone' }],
};
const kinds: readonly Kind[] = [
  { expression: 'MediaDevices.prototype.getUserMedia', ...media },
  {
    expression: 'Navigator.prototype.requestMIDIAccess',
    resources: [resource('MIDI_SYSEX')],
    permissions: [{ name: 'midi' }, { name: 'midi', sysex: true }],
  },
  {
    expression: 'Navigator.prototype.requestMediaKeySystemAccess',
    resources: [resource('PROTECTED_MEDIA_ID')],
    permissions: [{ name: 'protected-media-identifier' }],
  },
  {
    expression: 'Geolocation.prototype.getCurrentPosition',
    resources: [],
    permissions: [{ name: 'geolocation' }],
    geolocation: true,
  },
  {
    expression: 'Geolocation.prototype.watchPosition',
    resources: [],
    permissions: [{ name: 'geolocation' }],
    geolocation: true,
  },
];

interface CallFrame {
  location: { scriptId: string };
}

export class PermissionWatch {
  private readonly scripts = new Map<string, number>();
  private readonly breakpoints = new Map<string, Kind>();
  /** Origins whose geolocation answer the client asked to retain. */
  private readonly retained = new Map<string, boolean>();
  /** Settles a pending geolocation prompt as refused (the page went away from it). */
  private cancelPrompt: (() => void) | null = null;

  constructor(private readonly view: ViewContext) {
    const s = view.session;
    s.on('Debugger.scriptParsed', ({ scriptId, executionContextId }) =>
      this.scripts.set(scriptId, executionContextId),
    );
    s.on('Debugger.paused', (event) => {
      let group: string | null = null;
      void this.paused(event.callFrames as CallFrame[], event.hitBreakpoints ?? [], (g) => (group = g))
        .catch((e: Error) => view.trace(`permission watch failed on a paused page: ${e.message}`))
        // Every pause ends here, whatever happened: the page is never left stopped.
        .finally(() => {
          void s.send('Debugger.resume').catch(() => {});
          // The functions looked up for the breakpoints are let go only once the page runs:
          // releasing them first would keep it paused a round trip longer.
          if (group !== null)
            void s.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {});
        });
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.cancelPrompt?.();
    });
  }

  async start(): Promise<void> {
    await this.view.session.send('Debugger.enable');
  }

  /** A navigation or release while a geolocation prompt is open closes it. */
  close(): void {
    this.cancelPrompt?.();
  }

  private async paused(frames: CallFrame[], hits: string[], looked: (group: string) => void): Promise<void> {
    const kind = hits.map((id) => this.breakpoints.get(id)).find((k) => k !== undefined);
    if (kind !== undefined) return this.request(kind, frames);
    const top = frames[0];
    const contextId = top === undefined ? undefined : this.scripts.get(top.location.scriptId);
    const info = contextId === undefined ? undefined : this.view.contexts.get(contextId);
    // Only the host world's own first statement is acted on; a page's `debugger` just resumes.
    if (info === undefined || info.isDefault || info.name !== hostWorld) return;
    const main = this.view.contexts.mainWorld(info.frameId)?.id;
    if (main === undefined) return;
    // A group of its own per pause: frames paused at once never release each other's objects.
    const group = `host-watch-${++this.pauses}`;
    looked(group);
    await this.arm(main, group);
  }

  private pauses = 0;

  private async arm(contextId: number, objectGroup: string): Promise<void> {
    const s = this.view.session;
    await Promise.all(
      kinds.map(async (kind) => {
        // Interfaces of secure contexts only are missing elsewhere: nothing to watch there.
        const [owner] = kind.expression.split('.');
        const { result } = await s.send('Runtime.evaluate', {
          contextId,
          expression: `typeof ${owner} === 'function' ? ${kind.expression} : undefined`,
          silent: true,
          objectGroup,
        });
        if (result.objectId === undefined) return;
        const { breakpointId } = await s.send('Debugger.setBreakpointOnFunctionCall', {
          objectId: result.objectId,
        });
        this.breakpoints.set(breakpointId, kind);
      }),
    );
  }

  private async request(kind: Kind, frames: CallFrame[]): Promise<void> {
    const top = frames[0];
    const contextId = top === undefined ? undefined : this.scripts.get(top.location.scriptId);
    const origin = (contextId === undefined ? undefined : this.view.contexts.get(contextId)?.origin) ?? '';
    const allowed = kind.geolocation ? await this.geolocation(origin) : await this.permission(kind, origin);
    await this.apply(kind, origin, allowed);
  }

  /** Android's request offers only deny (and grant, which nothing here calls); the request
   * counts as refused once the client denies it or acknowledges the event without a grant. */
  private async permission(kind: Kind, origin: string): Promise<boolean> {
    let denied!: () => void;
    const answered = new Promise<void>((resolve) => (denied = resolve));
    const request = { origin, resources: kind.resources, deny: () => denied() };
    await Promise.race([
      answered,
      ask(this.view, 'onPermissionRequest', (p) => p.onPermissionRequest(request), undefined),
    ]);
    this.view.trace(
      `${kind.permissions
        .map((p) => p.name)
        .filter((n, i, all) => all.indexOf(n) === i)
        .join(', ')} denied to ${origin}: the page is refused`,
    );
    return false;
  }

  /** Waits for the client's invoke, or for the event's acknowledgement without one (an
   * unanswered prompt is refused, not remembered). */
  private async geolocation(origin: string): Promise<boolean> {
    const remembered = this.retained.get(origin);
    if (remembered !== undefined) {
      this.view.trace(
        `geolocation ${remembered ? 'allowed' : 'refused'} to ${origin} as retained, without asking`,
      );
      return remembered;
    }
    let settle!: (allow: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (settle = resolve));
    this.cancelPrompt = () => {
      settle(false);
      void ask(
        this.view,
        'onGeolocationPermissionsHidePrompt',
        (p) => p.onGeolocationPermissionsHidePrompt(),
        undefined,
      );
    };
    const callback = {
      invoke: (forOrigin: string, allow: boolean, retain: boolean) => {
        if (retain) this.retained.set(forOrigin, allow);
        if (forOrigin === origin) settle(allow);
      },
    };
    void ask(
      this.view,
      'onGeolocationPermissionsShowPrompt',
      (p) => p.onGeolocationPermissionsShowPrompt(origin, callback),
      undefined,
    ).then(() =>
      // The client's invoke, when it makes one, may arrive just after its acknowledgement.
      setImmediate(() => settle(false)),
    );
    const allow = await decided;
    this.cancelPrompt = null;
    this.view.trace(`geolocation ${allow ? 'allowed' : 'refused'} to ${origin}`);
    return allow;
  }

  private async apply(kind: Kind, origin: string, allowed: boolean): Promise<void> {
    if (origin === '' || origin === 'null') return; // opaque origins have no permissions: refused anyway
    for (const permission of kind.permissions) {
      await this.view.session
        .send('Browser.setPermission', { permission, setting: allowed ? 'granted' : 'denied', origin })
        .catch((e: Error) =>
          this.view.trace(`${permission.name} could not be set for ${origin}: ${e.message}`),
        );
    }
  }
}
