// Permission requests, geolocation and full screen: seen by the host, refused by the engine,
// and nothing of the host visible in the page's main world.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestEngine } from '../support/https_server.js';
import { chromiumSkip, html, open, startEngine, type Engine } from './setup.js';
import { within } from '../../bounded.js';

/**
 * Builds the full name expected in an event: resource('VIDEO_CAPTURE') gives
 * 'android.webkit.resource.VIDEO_CAPTURE'.
 */
const resource = (name: string) => `android.webkit.resource.${name}`;

// Both kinds of watch: a function-call breakpoint (getUserMedia) and the engine's own
// instrumentation (geolocation).
const earlyScript =
  '<script>window.early = Promise.all([navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (e) => e.name), new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("position"), (e) => resolve(e.code)))])</script>';
/**
 * The order is that of the Promise.all in earlyScript: first the name getUserMedia rejected with,
 * then the geolocation error code, where 1 means permission denied. Both outcomes of each request
 * resolve, so a grant would show as "granted" or "position" in this array and fail the comparison
 * instead of throwing.
 */
const earlyAnswers = ['NotAllowedError', 1];

describe('page requests on chromium', { skip: chromiumSkip }, () => {
  let engine: Engine;
  // One engine serves all the tests below, while each test takes a view and a port of its own, so
  // recorded events don't mix between tests.
  before(async () => {
    // The srcdoc attribute is itself delimited by double quotes, so earlyScript's own quotes are
    // written as &quot; there; the HTML parser turns them back before the frame's script runs.
    engine = await startEngine({
      '/': html('<p>plain</p>'),
      // Asks at parse time, before the host could have reacted to anything but the new document.
      '/early': html(earlyScript),
      '/frame': html('<iframe src="/"></iframe>'),
      // Frames whose first script asks at once: one loaded from the site, one written in place.
      '/frames-early': html(
        `<iframe src="/early"></iframe><iframe srcdoc="${earlyScript.replaceAll('"', '&quot;')}"></iframe>`,
      ),
      '/video': html('<div id=box style="width:100px;height:100px;background:red"></div>'),
    });
  });
  // The optional call covers a startEngine that threw: engine is then still undefined.
  after(() => engine?.close());

  // Gives script text, not a promise. Grant and refusal both resolve to a string, so a refusal
  // comes back from evaluate as a value to compare.
  const capture = (constraints: string) =>
    `navigator.mediaDevices.getUserMedia(${constraints}).then(() => "granted", (e) => e.name)`;
  // In each row `script` runs in the page, `page` is the string it must resolve to, and
  // `resources` is the list expected in the event. deepEqual compares that list by position, so
  // video stands before audio. Two later tests use the rows too, and one of them takes requests[0]
  // and expects 'NotAllowedError', so the first row has to stay one that is refused that way.
  const requests = [
    // The request names what the constraints ask for, as Android's does.
    {
      name: 'camera',
      script: capture('{ video: true }'),
      page: 'NotAllowedError',
      resources: [resource('VIDEO_CAPTURE')],
    },
    {
      name: 'microphone, with constraints of its own',
      script: capture('{ audio: { echoCancellation: true }, video: false }'),
      page: 'NotAllowedError',
      resources: [resource('AUDIO_CAPTURE')],
    },
    {
      name: 'camera and microphone, by the legacy call',
      script:
        'new Promise((resolve) => navigator.webkitGetUserMedia({ video: { width: 320 }, audio: true }, () => resolve("granted"), (e) => resolve(e.name)))',
      page: 'NotAllowedError',
      resources: [resource('VIDEO_CAPTURE'), resource('AUDIO_CAPTURE')],
    },
    {
      name: 'MIDI with sysex',
      script: 'navigator.requestMIDIAccess({ sysex: true }).then(() => "granted", (e) => e.name)',
      page: 'NotAllowedError',
      resources: [resource('MIDI_SYSEX')],
    },
    // Desktop Chromium has no protected-media key system to refuse; the request is still seen.
    {
      name: 'protected media',
      script:
        'navigator.requestMediaKeySystemAccess("com.widevine.alpha", [{ videoCapabilities: [{ contentType: \'video/mp4; codecs="avc1.42E01E"\' }] }]).then(() => "granted", (e) => e.name)',
      page: 'NotSupportedError',
      resources: [resource('PROTECTED_MEDIA_ID')],
    },
  ];

  it("hands each permission request to the client and the page gets the engine's refusal", async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    for (const r of requests) {
      // Empties the recorded events of the row before, so that the comparison below sees this
      // request alone.
      port.events.length = 0;
      // The page's answer is awaited first, and the events are then read without any further wait:
      // the check relies on the client having been told before the page's promise settles.
      assert.equal(
        await within(view.page.evaluate(r.script), `${r.name}: the page's answer`),
        r.page,
        r.name,
      );
      // Comparing the whole list catches a request that was not reported, one reported twice and
      // one with the wrong origin. It holds for the protected media row too, where the page gets
      // NotSupportedError and the client still gets its one event.
      assert.deepEqual(
        port.of('permission'),
        [{ event: 'permission', origin: engine.site.origin, resources: r.resources }],
        r.name,
      );
    }
    view.release();
  });

  it('catches a request made while the document is still parsing, and in a new document', async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/early`);
    assert.deepEqual(await view.page.evaluate('window.early'), earlyAnswers);
    // The added query makes this another address and so a new document that parses its script
    // again; a changed fragment would have stayed in the same document.
    await open(view, `${engine.site.origin}/early?again`);
    assert.deepEqual(await view.page.evaluate('window.early'), earlyAnswers);
    // The events are not cleared between the two loads: two documents with one request of each
    // kind make two and two. A request missed in either document, or reported twice, changes the
    // count.
    assert.equal(port.of('permission').length, 2);
    assert.equal(port.of('geolocationShow').length, 2);
    view.release();
  });

  it("catches a frame's first script at once, and a new renderer's after a cross-site navigation", async () => {
    const { view, port } = await engine.view();
    // Gives two lists of origins, permission requests first and geolocation prompts second. It
    // reads the port anew at each call, so later checks see running totals.
    const asked = () =>
      [port.of('permission'), port.of('geolocationShow')].map((l) => l.map((e) => e.origin));
    await open(view, `${engine.site.origin}/frames-early`);
    // frames() includes the main frame, which is left out here. The count is checked next because
    // the loop over the frames would pass without testing anything if the list were empty.
    const frames = view.page.frames().filter((f) => f !== view.page.mainFrame());
    assert.equal(frames.length, 2, 'both frames are there');
    for (const frame of frames)
      assert.deepEqual(
        await within(frame.evaluate('window.early'), `${frame.url()}: the page's answers`),
        earlyAnswers,
      );
    // The frame written in place has no address of its own, but a srcdoc document takes its
    // parent's origin, so both frames must report the site's.
    const here = engine.site.origin;
    assert.deepEqual(asked(), [
      [here, here],
      [here, here],
    ]);
    // localhost is another site than 127.0.0.1: its document comes in a renderer of its own.
    const other = engine.site.origin.replace('127.0.0.1', 'localhost');
    // Same server and port under another host name, so the page's content is the same and only the
    // site differs.
    await open(view, `${other}/early`);
    assert.deepEqual(
      await within(view.page.evaluate('window.early'), "the other site's answers"),
      earlyAnswers,
    );
    // Goes back across the site boundary, so the first site's requests must be caught again after
    // the other site's document was shown.
    await open(view, `${engine.site.origin}/early?back`);
    assert.deepEqual(await within(view.page.evaluate('window.early'), 'the first site again'), earlyAnswers);
    // Nothing was cleared, so the lists have grown in order: two from the frames, one from
    // localhost, and one from the return to the first site.
    assert.deepEqual(asked(), [
      [here, here, other, here],
      [here, here, other, here],
    ]);
    view.release();
  });

  /** Calls each watched function in `where` and checks that each reached the client once. */
  const everyFunctionWatched = async (
    port: Awaited<ReturnType<Engine['view']>>['port'],
    where: { evaluate(script: string): Promise<unknown> },
    label: string,
  ) => {
    // Resolves on success as well as on error, so an unexpected position gives the string
    // "position" where the number 1 is wanted.
    const geolocation = (call: string) =>
      `new Promise((resolve) => navigator.geolocation.${call}(() => resolve("position"), (e) => resolve(e.code)))`;
    for (const r of requests) {
      port.events.length = 0;
      assert.equal(
        await within(where.evaluate(r.script), `${r.name} ${label}`),
        r.page,
        `${r.name} ${label}`,
      );
      assert.deepEqual(
        port.of('permission'),
        [{ event: 'permission', origin: engine.site.origin, resources: r.resources }],
        `${r.name} ${label}`,
      );
    }
    // watchPosition would keep reporting if it were allowed; refused, it calls its error callback
    // with code 1 just as the single request does.
    for (const call of ['getCurrentPosition', 'watchPosition']) {
      port.events.length = 0;
      assert.equal(
        await within(where.evaluate(geolocation(call)), `${call} ${label}`),
        1,
        `${call} ${label}`,
      );
      // Only the number of prompts is checked here; other tests compare their origins.
      assert.equal(port.of('geolocationShow').length, 1, `${call} ${label}`);
    }
  };

  it('watches every function in a frame made after its page was armed', async () => {
    // Some of a frame's functions share the engine's breakpoints with its page's (getUserMedia's
    // and geolocation's do), which were set before the frame began: each still pauses.
    const { view, port } = await engine.view();
    // The page has to be open before the frame is made: the case under test is a frame that begins
    // after its page's breakpoints were set.
    await open(view, `${engine.site.origin}/`);
    // The promise resolves at the frame's load event, so evaluate returns only once the frame has
    // its document and the lookup below can find it.
    await view.page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/';
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    const frame = view.page.frames().find((f) => f !== view.page.mainFrame());
    assert.ok(frame !== undefined, 'the frame is there');
    await everyFunctionWatched(port, frame, 'in the frame');
    view.release();
  });

  it("watches every function of each main-frame document: a link's, a reload's, a step back's", async () => {
    // A main frame's document is armed without the frames' extra readying.
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    // The order of the steps matters. The link adds '/?next' to the history after '/', the reload
    // adds no entry, and so a single step back lands on '/', which the check after the loop
    // confirms.
    const steps: [string, () => Promise<unknown>][] = [
      ['after a link', () => view.page.evaluate('location.href = "/?next"')],
      ['after a reload', () => view.page.evaluate('location.reload()')],
      ['after a step back', () => view.goBack()],
    ];
    for (const [label, step] of steps) {
      // The wait for the load is set up before the step. The scripts only start a navigation, and
      // a quick load could be over before a wait that was set up afterwards.
      const loaded = view.loaded();
      await step();
      await within(loaded, `the load ${label}`);
      await everyFunctionWatched(port, view.page, label);
    }
    assert.equal(view.page.url(), `${engine.site.origin}/`, 'the step back went to the first document');
    view.release();
  });

  it('refuses geolocation with code 1 and asks again next time, as nothing is retained', async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/`);
    const ask = (call: string) =>
      `new Promise((resolve) => navigator.geolocation.${call}(() => resolve("position"), (e) => resolve(e.code)))`;
    // The bounded wait turns a call that is never answered into a failure that names the call.
    const answer = (call: string) => within(view.page.evaluate(ask(call)), `the page's ${call} answered`);
    assert.equal(await answer('getCurrentPosition'), 1);
    assert.equal(await answer('getCurrentPosition'), 1);
    assert.equal(await answer('watchPosition'), 1);
    // Three calls must give three prompts. Had the first refusal been remembered, the later calls
    // could still have answered 1, but with no event, and this list would be shorter.
    assert.deepEqual(
      port.of('geolocationShow').map((e) => e.origin),
      [engine.site.origin, engine.site.origin, engine.site.origin],
    );
    view.release();
  });

  it('an unanswered geolocation prompt and an unanswered request are refused, never left waiting', async () => {
    const { view, port } = await engine.view();
    // Set before the page opens, so the recording client leaves both requests below without an
    // answer and the refusal has to come without its help.
    port.answerRequests = false;
    await open(view, `${engine.site.origin}/`);
    assert.equal(
      await within(
        view.page.evaluate(
          'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("position"), (e) => resolve(e.code)))',
        ),
        'the unanswered geolocation prompt refused',
      ),
      1,
    );
    // requests[0] is the camera row, a getUserMedia call, so the refusal shows as an error name
    // and not as a code.
    assert.equal(
      await within(view.page.evaluate(requests[0]!.script), 'the unanswered request refused'),
      'NotAllowedError',
    );
    view.release();
  });

  it("shows full screen as a custom view; the client's hidden makes the page leave it", async () => {
    const { view, port } = await engine.view();
    await open(view, `${engine.site.origin}/video`);
    const enter = 'document.getElementById("box").requestFullscreen().then(() => "entered", (e) => e.name)';
    assert.equal(await within(view.page.evaluate(enter), 'full screen entered'), 'entered');
    // Waits for the event itself, as the page's promise may settle before the client's call has
    // been recorded.
    await port.waitFor('showCustomView');
    assert.deepEqual(port.of('showCustomView'), [{ event: 'showCustomView', view: { webViewId: view.id } }]);
    // The listener is in place before the client's hidden: the exit goes out on another session,
    // and could otherwise come first.
    await view.page.evaluate(
      'window.left = new Promise((resolve) => document.addEventListener("fullscreenchange", () => resolve(document.fullscreenElement), { once: true })); "listening"',
    );
    await port.customView!.onCustomViewHidden();
    // The script above kept its promise in window.left and ended with the string "listening". Had
    // it ended with the assignment, evaluate would have waited for that promise, and the client's
    // hidden below it would never have been reached. A null element at the event means the page
    // has really left full screen.
    assert.equal(
      await within(
        view.page.evaluate('window.left'),
        "the page's fullscreenchange after the client's hidden",
      ),
      null,
    );
    // A second hidden after the page left is harmless, and the client is not told to hide.
    await port.customView!.onCustomViewHidden();
    // The client asked for this exit itself, so it gets no hideCustomView for it.
    assert.deepEqual(port.of('hideCustomView'), []);

    // The page's own exit is reported to the client.
    assert.equal(await within(view.page.evaluate(enter), 'full screen entered'), 'entered');
    // The first showCustomView is still in the recorded list, so the wait asks for two; a wait for
    // one would be over at once.
    await port.waitFor('showCustomView', 2);
    await view.page.evaluate('document.exitFullscreen()');
    await port.waitFor('hideCustomView');
    assert.equal(port.of('showCustomView').length, 2);
    // Keeps the view of the second showing, whose page has already left by itself, to call its
    // hidden late.
    const stale = port.customView!;
    await stale.onCustomViewHidden(); // after the page's own exit: nothing happens
    assert.equal(await view.page.evaluate('document.fullscreenElement'), null);
    view.release();
  });

  it("leaves no trace of the host in the page's main world", async () => {
    const bare = await engine.view();
    // A page with no host parts attached: the same flags and page, seen through Playwright alone.
    const other = await launchTestEngine([engine.site.spki]);
    // Uses the page the context already has, if there is one, and opens one otherwise.
    const plain = other.context.pages()[0] ?? (await other.context.newPage());
    // Sorted, so that the order in which properties were defined doesn't matter. A helper or
    // binding added to window would show up as one more name; the values are not compared.
    const names = 'Object.getOwnPropertyNames(window).sort()';
    await plain.goto(`${engine.site.origin}/frame`);
    await open(bare.view, `${engine.site.origin}/frame`);
    assert.deepEqual(await bare.view.page.evaluate(names), await plain.evaluate(names));
    // A native function turned into a string reads as "[native code]", while a wrapper written in
    // script would show its source text.
    const natives =
      '[navigator.mediaDevices.getUserMedia, navigator.geolocation.getCurrentPosition, Element.prototype.requestFullscreen].map(String)';
    assert.deepEqual(await bare.view.page.evaluate(natives), await plain.evaluate(natives));
    // This second browser belongs to the test alone; the shared `after` closes only the engine
    // made in `before`.
    await other.close();
    bare.view.release();
  });
});
