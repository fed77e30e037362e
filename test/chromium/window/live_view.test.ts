// How a web view's live picture keeps up with its page when the window draws slowly: the newest
// frame wins, and a change the engine may have left without a picture gets a fresh one.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { liveBound, LiveView, type Frame } from '../../../hosts/chromium/window/live_view.js';

/**
 * `setImmediate` runs after the promise callbacks already queued, so chains that need no timer or
 * I/O have settled when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A web view's page whose DevTools session records what is sent; acknowledgements are
 * answered at once unless held. Frames are drawn only when the test says so. */
function fixture(holdAcks: boolean) {
  const sent: string[] = [];
  const heldAcks: (() => void)[] = [];
  const session = Object.assign(new EventEmitter(), {
    // An acknowledgement is logged with its number, as `ack 2`. That `sessionId` is the frame's
    // number in the screencast, not the id of a DevTools session.
    send: (method: string, params?: { sessionId?: number }) => {
      sent.push(method === 'Page.screencastFrameAck' ? `ack ${params!.sessionId}` : method);
      // The promise stays open until `answerAcks`, which plays an engine that is slow to hear that
      // a frame was taken.
      if (method === 'Page.screencastFrameAck' && holdAcks)
        return new Promise<void>((resolve) => heldAcks.push(resolve));
      return Promise.resolve({});
    },
    detach: async () => {},
  });
  const page = {
    context: () => ({ newCDPSession: async () => session }),
    isClosed: () => false,
  } as unknown as Page;
  const drawn: string[] = [];
  const draws: (() => void)[] = [];
  const errors: unknown[] = [];
  // The draw callback stores a closure and returns an open promise. A frame enters `drawn`, and
  // the view learns that its draw is over, when the test runs that closure.
  const view = new LiveView(
    1,
    page,
    (frame: Frame) => new Promise<void>((resolve) => draws.push(() => (drawn.push(frame.data), resolve()))),
    (error) => errors.push(error),
  );
  // Raised before use, so the first frame is number 1 and is acknowledged as `ack 1`.
  let next = 0;
  const frame = (data: string) =>
    session.emit('Page.screencastFrame', {
      data,
      sessionId: ++next,
      metadata: { deviceWidth: 412, deviceHeight: 915 },
    });
  /** Finishes the draw under way. */
  const draw = async () => {
    // Fails the test when no draw is under way. The flush afterwards lets the view start its next
    // draw, so that calls can follow one another.
    draws.shift()!();
    await flush();
  };
  return {
    sent,
    drawn,
    draws,
    errors,
    view,
    frame,
    draw,
    answerAcks: async () => {
      // `splice(0)` empties the list first, so acknowledgements sent in reply to these answers are
      // held for the next call.
      for (const answer of heldAcks.splice(0)) answer();
      await flush();
    },
  };
}

describe('live picture', () => {
  it('acknowledges each frame as it comes and, while one is drawn, keeps only the newest for next', async () => {
    const f = fixture(false);
    // Lets the view get its session and start the screencast. An emitter does not keep events, so
    // a frame sent before the view listens would be lost.
    await flush();
    f.frame('a');
    await flush();
    // `a` is still being drawn when `b` and `c` come, so `b` waits and is then replaced by `c`.
    // The flush after each frame lets its acknowledgement be answered before the next one arrives.
    f.frame('b');
    await flush();
    f.frame('c');
    await flush();
    assert.deepEqual(
      f.sent,
      ['Page.startScreencast', 'ack 1', 'ack 2', 'ack 3'],
      'acknowledged before any draw finished',
    );
    // `c` must wait although it is already acknowledged; a second entry here would mean
    // overlapping draws.
    assert.equal(f.draws.length, 1, 'one draw at a time');
    // The first call finishes `a` and lets `c` begin, the second finishes `c`. `b` never reaches
    // the window.
    await f.draw();
    await f.draw();
    assert.deepEqual(f.drawn, ['a', 'c']);
    assert.equal(f.draws.length, 0);
    assert.ok(
      !f.sent.includes('Page.stopScreencast'),
      'no fresh picture asked for when nothing can have been dropped',
    );
    assert.deepEqual(f.errors, []);
  });

  it('asks for a fresh picture once caught up when a frame came while an acknowledgement was on its way', async () => {
    const f = fixture(true);
    await flush();
    f.frame('a');
    // Sent with no flush after `a`, so it arrives while `ack 1` is unanswered. This is the case in
    // which the engine may have dropped a change without sending a picture.
    f.frame('b');
    await flush();
    await f.draw();
    await f.draw();
    // Both frames are drawn by now, so the unanswered acknowledgements are all that holds the
    // restart back.
    assert.ok(!f.sent.includes('Page.stopScreencast'), 'not while acknowledgements are unanswered');
    await f.answerAcks();
    assert.deepEqual(
      f.sent.slice(-2),
      ['Page.stopScreencast', 'Page.startScreencast'],
      'the screencast starts again, with the page as it is now',
    );
    // The restarted screencast delivers its picture. Its acknowledgement is held as well and
    // answered below, which gives a mistaken second restart the chance to show.
    f.frame('fresh');
    await flush();
    await f.draw();
    await f.answerAcks();
    assert.deepEqual(f.drawn, ['a', 'b', 'fresh']);
    // The two starts are the first one and the one restart.
    assert.equal(
      f.sent.filter((m) => m === 'Page.startScreencast').length,
      2,
      'one fresh picture, not a loop',
    );
    assert.deepEqual(f.errors, []);
  });
});

/** A page whose DevTools sessions can be refused, detached and made anew; frames are drawn at
 * once. `refusals` is how many times startScreencast is refused as between documents. */
function detachable(options: { refusals?: number; reconnect?: boolean } = {}) {
  let refusals = options.refusals ?? 0;
  const sent: string[] = [];
  // A session's place in this list is the number before its commands in `sent`, as in `1:
  // startScreencast`.
  const sessions: (EventEmitter & { send(method: string): Promise<unknown> })[] = [];
  const page = Object.assign(new EventEmitter(), {
    context: () => ({
      newCDPSession: async () => {
        // With `reconnect: false` the first session is granted and later requests fail, as for a
        // page that is gone.
        if (sessions.length > 0 && options.reconnect === false)
          throw new Error('Target page, context or browser has been closed');
        const index = sessions.length;
        const session = Object.assign(new EventEmitter(), {
          detached: false,
          send: async (method: string) => {
            // Checked before logging, so a command on a detached session does not appear in
            // `sent`.
            if (session.detached) throw new Error('Target page, context or browser has been closed');
            sent.push(`${index}: ${method.replace('Page.', '')}`);
            // The refused start is already logged, so refused attempts count in `sent` too. The
            // counter is shared by the page's sessions.
            if (method === 'Page.startScreencast' && refusals > 0) {
              refusals -= 1;
              throw new Error(
                'cdpSession.send: Protocol error (Page.startScreencast): Not attached to an active page',
              );
            }
            return {};
          },
          detach: async () => void (session.detached = true),
        });
        sessions.push(session);
        return session;
      },
    }),
    isClosed: () => false,
  }) as unknown as Page & EventEmitter;
  const drawn: string[] = [];
  const errors: unknown[] = [];
  const lost: string[] = [];
  // The view is not kept: tests drive it through events of the page and its sessions, and see it
  // through `sent`, `drawn`, `errors` and `lost`.
  new LiveView(
    1,
    page,
    async (frame: Frame) => void drawn.push(frame.data),
    (error) => errors.push(error),
    (why) => lost.push(why),
  );
  const frame = (session: number, data: string) =>
    sessions[session]!.emit('Page.screencastFrame', {
      data,
      sessionId: 1,
      metadata: { deviceWidth: 412, deviceHeight: 915 },
    });
  /** Detaches a session as the engine or another client would. */
  const detach = (session: number) => {
    // The flag is set before the event, so a command sent from within a `close` listener already
    // fails.
    Object.assign(sessions[session]!, { detached: true });
    sessions[session]!.emit('close');
  };
  const until = async (check: () => boolean, what: string) => {
    // Up to 200 rounds of 10 ms, about two seconds. The assertion below then checks once more and
    // names what was awaited.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(check(), `gave up waiting: ${what}`);
  };
  return { page, sent, sessions, drawn, errors, lost, frame, detach, until };
}

describe('live picture that must follow its page', () => {
  it('starts its screencast again while the engine says the page is between documents', async () => {
    const f = detachable({ refusals: 3 });
    // Three refusals and the start that succeeds make four. None of them may be reported as an
    // error or as a loss.
    await f.until(() => f.sent.filter((m) => m === '0: startScreencast').length === 4, 'a fourth start');
    f.frame(0, 'page');
    await f.until(() => f.drawn.length === 1, 'the frame drawn');
    assert.deepEqual([f.errors, f.lost], [[], []]);
  });

  it('asks for a fresh picture at each new document of the page', async () => {
    const f = detachable();
    await f.until(() => f.sent.length === 1, 'the screencast started');
    // A frame with a parent is one inside the page; the main frame's `parentFrame()` is null, as
    // in the second event. The flush gives a wrong restart time to appear in `sent`.
    f.page.emit('framenavigated', { parentFrame: () => ({}) });
    await flush();
    assert.deepEqual(f.sent, ['0: startScreencast'], 'a frame inside the page changes nothing');
    f.page.emit('framenavigated', { parentFrame: () => null });
    await f.until(() => f.sent.length === 3, 'the screencast started again');
    assert.deepEqual(f.sent, ['0: startScreencast', '0: stopScreencast', '0: startScreencast']);
  });

  it('follows its page on a new session when its session is detached, and only the new one is drawn', async () => {
    const f = detachable();
    await f.until(() => f.sent.length === 1, 'the screencast started');
    f.detach(0);
    await f.until(() => f.sent.includes('1: startScreencast'), 'a screencast on a new session');
    // Sent before the new session's frame, so if the view still listened to the old session this
    // picture would be first in `drawn`.
    f.frame(0, 'from the detached session');
    f.frame(1, 'from the new session');
    await f.until(() => f.drawn.length === 1, 'the new frame drawn');
    assert.deepEqual(f.drawn, ['from the new session']);
    assert.deepEqual([f.errors, f.lost], [[], []]);
  });

  it('says once that the page is lost when no session can show it within the bound', async () => {
    // `liveBound` is one object shared with the view's module, so it is changed in place and
    // copied first. Without the restore in `finally`, later tests in this process would run with
    // the short bound.
    const saved = { ...liveBound };
    Object.assign(liveBound, { ms: 100, retry: 5 });
    try {
      const f = detachable({ reconnect: false });
      await f.until(() => f.sent.length === 1, 'the screencast started');
      f.detach(0);
      await f.until(() => f.lost.length === 1, 'the page reported lost');
      // Longer than the 100 ms bound, so a second report would have had time to come.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // The reason given is the message with which the refused new session failed. It goes to the
      // loss callback alone, and `errors` stays empty.
      assert.deepEqual(f.lost, ['Target page, context or browser has been closed']);
      assert.deepEqual(f.errors, []);
    } finally {
      Object.assign(liveBound, saved);
    }
  });
});
