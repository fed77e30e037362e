// Permission requests and geolocation prompts, seen without leaving a trace in the page's main
// world: a host script that the engine runs as each new document begins (before any of its
// scripts) arms function-call breakpoints on the native API functions of that document's main
// world, and a hit pauses the page right before the call; geolocation's two calls pause at the
// engine's own instrumentation breakpoints, set once for the page. The client's answer is
// applied as the engine's own permission setting before the page resumes, so the engine itself
// refuses.
import { randomBytes } from 'node:crypto';
import { askClient, pausedAtEvents, type DebuggerPause, type ViewContext } from './view_context.js';

interface Kind {
  readonly expression: string;
  /** What the call asks for, read from its first argument (see `stash`); the default is all. */
  readonly read?: string;
  /** The resources and permissions asked for, given what `read` found. */
  asks(found: unknown): { resources: readonly string[]; permissions: readonly Permission[] };
}

interface Permission {
  readonly name: string;
  readonly sysex?: boolean;
}

const resource = (name: string) => `android.webkit.resource.${name}`;
const fixed =
  (resources: readonly string[], permissions: readonly Permission[]) => (): ReturnType<Kind['asks']> => ({
    resources,
    permissions,
  });
// Which capture the constraints ask for ("v", "a", both or none); a constraint counts when
// it is truthy, as the engine reads it. Unreadable constraints count as both.
const media: Omit<Kind, 'expression'> = {
  read: `(c) => c === null || typeof c !== 'object' ? '' : (c.video ? 'v' : '') + (c.audio ? 'a' : '')`,
  asks: (found) => {
    const which = typeof found === 'string' ? found : 'va';
    return {
      resources: [
        ...(which.includes('v') ? [resource('VIDEO_CAPTURE')] : []),
        ...(which.includes('a') ? [resource('AUDIO_CAPTURE')] : []),
      ],
      permissions: [
        ...(which.includes('v') ? [{ name: 'camera' }] : []),
        ...(which.includes('a') ? [{ name: 'microphone' }] : []),
      ],
    };
  },
};
const kinds: readonly Kind[] = [
  { expression: 'MediaDevices.prototype.getUserMedia', ...media },
  { expression: 'Navigator.prototype.webkitGetUserMedia', ...media },
  {
    expression: 'Navigator.prototype.requestMIDIAccess',
    asks: fixed([resource('MIDI_SYSEX')], [{ name: 'midi' }, { name: 'midi', sysex: true }]),
  },
  {
    expression: 'Navigator.prototype.requestMediaKeySystemAccess',
    asks: fixed([resource('PROTECTED_MEDIA_ID')], [{ name: 'protected-media-identifier' }]),
  },
];

/** The engine pauses a page about to call these (they have no other way to the browser): an
 * instrumentation breakpoint is the renderer's own check, where a function-call breakpoint on a
 * native function walks the renderer's heap in every document (see `arming`). */
const geolocationCalls = ['Geolocation.getCurrentPosition', 'Geolocation.watchPosition'];

/** Whether a pause is one of the engine's at a geolocation call, alone or among other reasons. */
const isGeolocationCall = (pause: DebuggerPause): boolean =>
  pausedAtEvents(pause).some((event) => geolocationCalls.some((call) => event === `instrumentation:${call}`));

export class PermissionWatch {
  /** Origins whose geolocation answer the client asked to retain. */
  private readonly retained = new Map<string, boolean>();
  /** A document was armed since the renderer last collected its garbage. */
  private collectAtLoad = false;
  /** Settles a pending geolocation prompt as refused (the page went away from it). */
  private cancelPrompt: (() => void) | null = null;
  /** A global name no page can guess: a breakpoint's condition leaves which function was called
   * and what the call asks for under it, in the realm of the function called, and the host takes
   * it away again while the page is still paused. */
  private readonly stash = `__${randomBytes(12).toString('hex')}`;
  /** The arming script's own address, as unguessable (and telling nothing of the stash): its
   * failures are the host's, never the page's console. */
  readonly scriptUrl = `__${randomBytes(12).toString('hex')}.js`;

  constructor(private readonly view: ViewContext) {
    const s = view.session;
    s.on('Debugger.paused', (event) => {
      // A page that the person left while it was paused, or that closed meanwhile (a release,
      // the app's end), has nothing left to watch.
      const failed = (e: Error) =>
        /Inspected target navigated or closed|Cannot find context with specified id|Target page, context or browser has been closed|Session closed|Target closed/i.test(
          e.message,
        )
          ? undefined
          : view.trace(`permission watch failed on a paused page: ${e.message}`);
      // Only the host's breakpoints are debugger commands or instrumentation: a page can set
      // neither.
      const asked =
        event.reason === 'debugCommand'
          ? this.request()
          : isGeolocationCall(event)
            ? this.geolocationCall(event.callFrames[0]?.location.scriptId)
            : Promise.resolve();
      void asked.catch(failed).finally(async () => {
        // Every pause ends here, whatever happened: the page is never left stopped (a hold is
        // bounded). A page's own `debugger` just resumes.
        await view.holdPause(event);
        void s.send('Debugger.resume').catch(() => {});
      });
    });
    s.on('Runtime.executionContextCreated', ({ context }) => {
      if ((context.auxData as { isDefault?: boolean } | undefined)?.isDefault === true)
        this.collectAtLoad = true;
    });
    s.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
      if (d.url === this.scriptUrl)
        view.trace(
          `permission watch failed: a document's functions could not be armed: ${d.exception?.description ?? d.text}`,
        );
    });
    // A breakpoint on a native function costs the renderer in proportion to its heap, and the
    // documents left behind stay in it until collected: the arming took ~18 ms at the first
    // document and ~95 ms by the tenth of a quick series. Collecting once an armed document has
    // loaded keeps the next document's arming that of about one page, off the way of this one's
    // first script. (A light page paints after its load event; collecting as the next
    // navigation set off instead put it in that document's way: a tapped link 1.47× → 1.86× a
    // bare engine's first paint. Leaving out a view's first collection changed nothing measured
    // at start.)
    s.on('Page.loadEventFired', () => {
      if (!this.collectAtLoad) return;
      this.collectAtLoad = false;
      void s.send('HeapProfiler.collectGarbage').catch(() => {});
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.cancelPrompt?.();
    });
  }

  /** The debugger, which the arming needs: it goes first (see `arm`). */
  async start(): Promise<void> {
    await this.view.session.send('Debugger.enable');
  }

  /** Has the engine arm every document of every frame as it begins. The engine runs the script
   * in the document's main world before any script of the page's, with the console's commands,
   * so no round trip to the host holds the document back. The only document there already is
   * the new page's blank one, where no page script runs: arming it too held the answer, and so
   * the first load, back by its walks of the heap. The geolocation calls' breakpoints are the
   * page's: they hold for every document and renderer. */
  async arm(): Promise<void> {
    const s = this.view.session;
    await Promise.all([
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.arming,
        includeCommandLineAPI: true,
      }),
      ...geolocationCalls.map((eventName) =>
        s.send('DOMDebugger.setInstrumentationBreakpoint', { eventName }),
      ),
    ]);
  }

  /** A navigation or release while a geolocation prompt is open closes it. */
  close(): void {
    this.cancelPrompt?.();
  }

  /** Looks every function up, which also makes it (the engine makes interfaces when first used;
   * interfaces of secure contexts only are missing elsewhere, nothing to watch), and sets its
   * breakpoint with the console's own command. It leaves nothing behind in the page's world. */
  private readonly arming = `(() => {
${kinds
  .map((kind, i) => {
    // The condition runs with the call's own arguments (the native function has no frame to
    // read them from later); it only reads them, and always lets the call pause.
    const condition = `var ${this.stash} = [${i}]; try { ${this.stash}[1] = (${kind.read ?? '() => true'})(arguments[0]); } catch (e) {} true`;
    return `  if (typeof ${kind.expression.split('.')[0]} === 'function') debug(${kind.expression}, ${JSON.stringify(condition)});`;
  })
  .join('\n')}
  // A native function's breakpoint holds for the functions that existed when the engine last
  // readied one, and a function that has one already (a frame's may be its page's) is not
  // readied again: in a frame, one set on a native function nobody watches, and taken away at
  // once, readies them all, these included. A main frame's document shares none with another
  // (every navigation, reload and history step measured), so each breakpoint above readied the
  // ones before it: another would walk the renderer's heap once more, as the page waits.
  if (window !== top) {
    debug(Node.prototype.hasChildNodes);
    undebug(Node.prototype.hasChildNodes);
  }
  // Android's web view has no keyboard API (so no keyboard lock) and no pointer lock, and the
  // engine has no switch for either: they are taken away before the document's first script
  // (a pointer lock granted and let go again would take the page's taps while it held).
  delete Navigator.prototype.keyboard;
  delete Element.prototype.requestPointerLock;
})();
//# sourceURL=${this.scriptUrl}`;

  private async request(): Promise<void> {
    const found = await this.takeStash();
    const [index, value] = Array.isArray(found?.value) ? (found.value as unknown[]) : [];
    const kind = kinds[typeof index === 'number' ? index : -1];
    if (kind === undefined)
      throw new Error('a breakpoint of the host paused the page, but left no word of its call');
    const origin = found?.origin ?? '';
    const asked = kind.asks(value);
    // Nothing asked for (getUserMedia({})): the engine rejects the call itself, nobody is asked.
    if (asked.permissions.length === 0) return;
    await this.apply(asked.permissions, origin, await this.permission(asked, origin));
  }

  /** A geolocation call, paused in the frame that makes it. Its document's origin is the
   * context of the calling script's (the engine names no other): a document can reach only the
   * geolocation of a document of its own origin. */
  private async geolocationCall(scriptId: string | undefined): Promise<void> {
    const context = scriptId === undefined ? undefined : this.view.contexts.ofScript(scriptId);
    if (context === undefined)
      throw new Error('the engine paused the page at a geolocation call from a script of no known context');
    await this.apply([{ name: 'geolocation' }], context.origin, await this.geolocation(context.origin));
  }

  /** What the condition left, and the origin of the document it was left in (the one whose
   * function was called), taken away from every main world before the page runs again. */
  private async takeStash(): Promise<{ value: unknown; origin: string } | undefined> {
    const s = this.view.session;
    const worlds = this.view.contexts.all().filter((c) => c.isDefault);
    const taken = await Promise.all(
      worlds.map((world) =>
        s
          .send('Runtime.evaluate', {
            contextId: world.id,
            expression: `typeof ${this.stash} === 'undefined' ? [] : [${this.stash}, delete ${this.stash}]`,
            silent: true,
            returnByValue: true,
          })
          .then(({ result }) => ({ world, left: result.value as unknown[] }))
          .catch(() => ({ world, left: [] })),
      ),
    );
    const hit = taken.find((t) => Array.isArray(t.left) && t.left.length > 0);
    return hit === undefined ? undefined : { value: hit.left[0], origin: hit.world.origin };
  }

  /** Android's request offers only deny (and grant, which nothing here calls); the request
   * counts as refused once the client denies it or acknowledges the event without a grant. */
  private async permission(asked: ReturnType<Kind['asks']>, origin: string): Promise<boolean> {
    let denied!: () => void;
    const answered = new Promise<void>((resolve) => (denied = resolve));
    const request = { deny: () => denied() };
    await Promise.race([
      answered,
      askClient(
        this.view,
        'onPermissionRequest',
        (port) => port.onPermissionRequest(request, origin, [...asked.resources]),
        undefined,
      ),
    ]);
    this.view.trace(
      `${asked.permissions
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
      void askClient(
        this.view,
        'onGeolocationPermissionsHidePrompt',
        (port) => port.onGeolocationPermissionsHidePrompt(),
        undefined,
      );
    };
    const callback = {
      invoke: (forOrigin: string, allow: boolean, retain: boolean) => {
        if (retain) this.retained.set(forOrigin, allow);
        if (forOrigin === origin) settle(allow);
      },
    };
    void askClient(
      this.view,
      'onGeolocationPermissionsShowPrompt',
      (port) => port.onGeolocationPermissionsShowPrompt(origin, callback),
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

  private async apply(permissions: readonly Permission[], origin: string, allowed: boolean): Promise<void> {
    if (origin === '' || origin === 'null') return; // opaque origins have no permissions: refused anyway
    for (const permission of permissions) {
      await this.view.session
        .send('Browser.setPermission', { permission, setting: allowed ? 'granted' : 'denied', origin })
        .catch((e: Error) =>
          this.view.trace(`${permission.name} could not be set for ${origin}: ${e.message}`),
        );
    }
  }
}
