// How the screen window routes a person's input: gestures stay with the surface they began on,
// gaps swallow theirs, keys follow the last press while its web view is shown.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  InputRouter,
  InvalidInputError,
  isTyping,
  parseInput,
  type InputTarget,
  type KeyInput,
  type ScreenInput,
} from '../../../hosts/chromium/window/input.js';
import { keyEvent } from '../../../hosts/chromium/window/live_view.js';
import type { HitResult } from '../../../src/index.js';

/** A target that records what reaches it as short lines. */
const recorder = (name: string, log: string[]): InputTarget => ({
  // The line is pushed before the returned promise settles, so the log keeps the order in which
  // the router called its targets. `void` drops the new length that `push` returns.
  mouse: async (type, x, y) => void log.push(`${name} ${type} ${x},${y}`),
  wheel: async (x, y, dx, dy) => void log.push(`${name} wheel ${x},${y} ${dx},${dy}`),
  key: async (input) => void log.push(`${name} ${input.type} ${input.key}`),
  text: async (text) => void log.push(`${name} text ${text}`),
});

/** Two surfaces side by side under a 24 dp status bar: web view 1 at x 0..100, 2 at 100..200. */
function fixture() {
  const log: string[] = [];
  const targets = new Map([
    [1, recorder('one', log)],
    [2, recorder('two', log)],
  ]);
  // Read afresh at each `shownTargets` call, so `setShown` takes effect from the next input on.
  // The last id counts as the one on top: a key sent before any press goes to `two`.
  let shown = [1, 2];
  let backs = 0;
  const router = new InputRouter({
    // The surfaces are half-open boxes: y 24 up to but not including 124, x 0 up to but not
    // including 200. A point outside them gives null, which is a gap. The hit carries surface
    // coordinates: (150, 30) is view 2 at (50, 6).
    hitTest: (x, y): HitResult | null =>
      y < 24 || y >= 124 || x < 0 || x >= 200
        ? null
        : { viewId: x < 100 ? 1 : 2, viewKind: 'webView', x: x % 100, y: y - 24 },
    targetOf: (hit) => targets.get(hit.viewId),
    // The `!` holds as long as tests pass `setShown` just the ids 1 and 2.
    shownTargets: () => shown.map((id) => targets.get(id)!),
    back: () => void (backs += 1),
  });
  // A move carries `buttons: 1` even where a test means hovering, so what tells a drag from a
  // hover in these tests is whether a `down` came before it.
  const pointer = (type: 'down' | 'move' | 'up', x: number, y: number): ScreenInput => ({
    type,
    x,
    y,
    button: type === 'move' ? 'none' : 'left',
    buttons: type === 'up' ? 0 : 1,
    clickCount: 1,
    modifiers: 0,
  });
  // `modifiers` is a bit set: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. Ctrl with Shift is therefore 10.
  const key = (
    k: string,
    type: 'keydown' | 'keyup' = 'keydown',
    repeat = false,
    modifiers = 0,
  ): ScreenInput => ({ type, key: k, code: '', keyCode: 0, location: 0, repeat, modifiers });
  // Waits for one input to be fully routed before giving the next, so the log can be compared as
  // soon as `run` returns.
  const run = async (...inputs: ScreenInput[]) => {
    for (const input of inputs) await router.route(input);
  };
  return {
    log,
    targets,
    router,
    pointer,
    key,
    run,
    setShown: (ids: number[]) => (shown = ids),
    // A function, because a plain property would keep the count from when the fixture was made,
    // which is 0.
    backs: () => backs,
  };
}

describe('pointer input', () => {
  it("keeps a gesture with the surface it began on, in that surface's coordinates, even outside it", async () => {
    const f = fixture();
    // The press at (50, 74) is (50, 50) in view 1, whose top is at y 24. The later points keep
    // that same offset: (150, 74) stays `one` at 150,50 although view 2 lies there, y 300 becomes
    // 276, and y 10 in the status bar becomes -14.
    await f.run(
      f.pointer('down', 50, 74),
      f.pointer('move', 150, 74),
      f.pointer('move', 50, 300),
      f.pointer('up', 150, 10),
    );
    assert.deepEqual(f.log, [
      'one mousePressed 50,50',
      'one mouseMoved 150,50',
      'one mouseMoved 50,276',
      'one mouseReleased 150,-14',
    ]);
  });

  it('lets a press on a gap go nowhere, and its whole gesture with it', async () => {
    const f = fixture();
    // The press at y 10 is on the status bar. The move and the release are over view 1 with a
    // button down, yet must not be given to it, or the page would see a release without a press.
    await f.run(f.pointer('down', 50, 10), f.pointer('move', 50, 74), f.pointer('up', 50, 74));
    assert.deepEqual(f.log, []);
  });

  it('sends hovering moves and the wheel to the surface under the pointer, and nothing over a gap', async () => {
    const f = fixture();
    // y 200 is below the surfaces, which end at 124, and y 5 is in the status bar, so the second
    // move and the second wheel vanish.
    await f.run(
      f.pointer('move', 150, 30),
      f.pointer('move', 50, 200),
      { type: 'wheel', x: 20, y: 30, deltaX: 0, deltaY: 120, modifiers: 0 },
      { type: 'wheel', x: 20, y: 5, deltaX: 0, deltaY: 120, modifiers: 0 },
    );
    assert.deepEqual(f.log, ['two mouseMoved 50,6', 'one wheel 20,6 0,120']);
  });

  it('stops a gesture at a web view that went away mid-press', async () => {
    const f = fixture();
    await f.run(f.pointer('down', 50, 74));
    // Comes between press and move, as when a page closes under a held button. View 1 is still in
    // the hit test and in `shown`, so the silence after it, and the key going to `two`, show that
    // `forget` drops both the gesture and the memory of the last press.
    f.router.forget(f.targets.get(1)!);
    await f.run(f.pointer('move', 60, 74), f.pointer('up', 60, 74), f.key('a'));
    assert.deepEqual(f.log, ['one mousePressed 50,50', 'two keydown a']);
  });
});

describe('keys and back', () => {
  it('sends keys to the web view of the last press while it is shown, else to the one on top', async () => {
    const f = fixture();
    // Nothing has been pressed yet, so the key falls to the top one, view 2.
    await f.run(f.key('a'));
    await f.run(f.pointer('down', 50, 74), f.pointer('up', 50, 74), f.key('b'), f.key('b', 'keyup'));
    f.setShown([2]); // a full-screen page of the other web view covers it
    await f.run(f.key('c'));
    // Leaves out the mouse lines of the press, which are not the matter here.
    assert.deepEqual(
      f.log.filter((line) => line.includes('key')),
      ['two keydown a', 'one keydown b', 'one keyup b', 'two keydown c'],
    );
  });

  it("keeps the engine's own shortcuts from the web view, and pastes the person's text where keys go", async () => {
    const f = fixture();
    // Ctrl+W, F5 and Alt+ArrowLeft are dropped, while Ctrl+A passes because it is an editing
    // chord. The empty text must not produce a `text` call at all. Without a press, what passes
    // goes to `two`.
    await f.run(
      f.key('w', 'keydown', false, 2),
      f.key('F5'),
      f.key('ArrowLeft', 'keydown', false, 1),
      f.key('a', 'keydown', false, 2),
      { type: 'text', text: 'pasted' },
      { type: 'text', text: '' },
    );
    assert.deepEqual(f.log, ['two keydown a', 'two text pasted']);
  });

  it('makes Escape the back key: once a press, held repeats and the release ignored, never seen by a page', async () => {
    const f = fixture();
    // The two backs come from the first Escape press and from the `back` message; the repeat and
    // the release add none. The empty log matters as much, since view 2 would otherwise receive
    // these keys.
    await f.run(f.key('Escape'), f.key('Escape', 'keydown', true), f.key('Escape', 'keyup'), {
      type: 'back',
    });
    assert.equal(f.backs(), 2);
    assert.deepEqual(f.log, []);
  });
});

describe("input from the window's page", () => {
  it('reads each kind of message', () => {
    // The parsed result must equal the message exactly, so a field added or changed by the parser
    // fails here. Fractions and negative deltas are valid.
    for (const message of [
      { type: 'down', x: 1.5, y: 2, button: 'left', buttons: 1, clickCount: 2, modifiers: 8 },
      { type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -40, modifiers: 0 },
      { type: 'keyup', key: 'a', code: 'KeyA', keyCode: 65, location: 0, repeat: false, modifiers: 0 },
      { type: 'back' },
    ])
      assert.deepEqual(parseInput(JSON.stringify(message)), message);
  });

  it('refuses a malformed message, naming it and the rule', () => {
    // From the third row on, the message breaks the rule named beside it and is otherwise well
    // formed, so the order of the parser's checks does not matter. `null` for x is what
    // `JSON.stringify` writes for NaN or Infinity.
    for (const [json, rule] of [
      ['{', /is not JSON/],
      ['null', /must be an object/],
      ['{"type":"tap"}', /type must be down, move, up, wheel, keydown, keyup, text or back/],
      ['{"type":"text","text":5}', /text must be a string/],
      [
        '{"type":"down","x":null,"y":0,"buttons":1,"clickCount":1,"modifiers":0,"button":"left"}',
        /x must be a finite number/,
      ],
      [
        '{"type":"up","x":0,"y":0,"buttons":1,"clickCount":1,"modifiers":0,"button":"side"}',
        /button must be one of left, middle, right, none/,
      ],
      [
        '{"type":"keydown","key":"a","code":"KeyA","keyCode":65,"location":0,"modifiers":0}',
        /repeat must be true or false/,
      ],
    ] as const) {
      // The error has to quote the input as `JSON.stringify` writes it, with inner quotes escaped.
      // Comparing the first 20 characters leaves the parser free to shorten a long message.
      assert.throws(
        () => parseInput(json),
        (e: Error) =>
          e instanceof InvalidInputError &&
          rule.test(e.message) &&
          e.message.includes(JSON.stringify(json).slice(0, 20)),
        json,
      );
    }
  });
});

describe('which keys are typing', () => {
  // Columns are key, modifier bits and the expected answer. Ctrl alone does not decide: it stays
  // typing with a, Z, an arrow or Backspace, but not with w, t, r or v.
  const cases: [string, number, boolean][] = [
    ['a', 0, true],
    ['A', 8, true],
    ['Enter', 0, true],
    ['Tab', 0, true],
    ['ArrowLeft', 8, true],
    ['a', 2, true],
    ['Z', 2 | 8, true],
    ['ArrowRight', 2 | 8, true],
    ['Backspace', 2, true], // editing chords
    ['w', 2, false],
    ['t', 2, false],
    ['r', 2, false],
    ['v', 2, false], // close, new tab, reload; paste comes as text
    ['ArrowLeft', 1, false],
    ['a', 4, false],
    ['F5', 0, false],
    ['F12', 0, false], // history, Meta, function keys
  ];
  // One test per row, so a failure names the key and its modifiers.
  for (const [key, modifiers, typing] of cases) {
    it(`${key} with modifiers ${modifiers}: ${typing ? 'typing' : 'not for the page'}`, () =>
      assert.equal(isTyping({ key, modifiers }), typing));
  }
});

describe('key events for the web view', () => {
  // `code`, `keyCode` and `location` are fillers here; the assertions below do not look at them.
  const key = (k: string, type: 'keydown' | 'keyup' = 'keydown', modifiers = 0): KeyInput => ({
    type,
    key: k,
    code: 'X',
    keyCode: 1,
    location: 0,
    repeat: false,
    modifiers,
  });
  // Columns are the test's name, the input, the expected event type and the expected text. A key
  // with text must go as `keyDown`; one without goes as `rawKeyDown`, so that no character is
  // typed.
  const cases: [string, KeyInput, string, string | undefined][] = [
    ['a printable key types its text', key('a'), 'keyDown', 'a'],
    ['a character beyond the basic layout too', key('é'), 'keyDown', 'é'],
    ['Shift keeps the text as given', key('A', 'keydown', 8), 'keyDown', 'A'],
    ['Enter types a return', key('Enter'), 'keyDown', '\r'],
    ['a named key is raw', key('ArrowLeft'), 'rawKeyDown', undefined],
    ['a Ctrl chord is a shortcut, not typing', key('a', 'keydown', 2), 'rawKeyDown', undefined],
    ['a release carries no text', key('a', 'keyup'), 'keyUp', undefined],
  ];
  for (const [what, input, type, text] of cases) {
    it(what, () => {
      const event = keyEvent(input);
      assert.equal(event['type'], type);
      // Passes for an absent `text` as well as for one set to undefined.
      assert.equal(event['text'], text);
      assert.equal(event['key'], input.key);
    });
  }
});
