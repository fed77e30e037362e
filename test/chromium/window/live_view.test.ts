// How a web view's live picture keeps up with its page when the window draws slowly: the newest
// frame wins, and a change the engine may have left without a picture gets a fresh one.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { LiveView, type Frame } from '../../../hosts/chromium/window/live_view.js';

const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A web view's page whose DevTools session records what is sent; acknowledgements are
 * answered at once unless held. Frames are drawn only when the test says so. */
function fixture(holdAcks: boolean) {
  const sent: string[] = [];
  const heldAcks: (() => void)[] = [];
  const session = Object.assign(new EventEmitter(), {
    send: (method: string, params?: { sessionId?: number }) => {
      sent.push(method === 'Page.screencastFrameAck' ? `ack ${params!.sessionId}` : method);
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
  const view = new LiveView(
    1,
    page,
    (frame: Frame) => new Promise<void>((resolve) => draws.push(() => (drawn.push(frame.data), resolve()))),
    (error) => errors.push(error),
  );
  let next = 0;
  const frame = (data: string) =>
    session.emit('Page.screencastFrame', {
      data,
      sessionId: ++next,
      metadata: { deviceWidth: 412, deviceHeight: 915 },
    });
  /** Finishes the draw under way. */
  const draw = async () => {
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
      for (const answer of heldAcks.splice(0)) answer();
      await flush();
    },
  };
}

describe('live picture', () => {
  it('acknowledges each frame as it comes and, while one is drawn, keeps only the newest for next', async () => {
    const f = fixture(false);
    await flush();
    f.frame('a');
    await flush();
    f.frame('b');
    await flush();
    f.frame('c');
    await flush();
    assert.deepEqual(
      f.sent,
      ['Page.startScreencast', 'ack 1', 'ack 2', 'ack 3'],
      'acknowledged before any draw finished',
    );
    assert.equal(f.draws.length, 1, 'one draw at a time');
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
    f.frame('b');
    await flush();
    await f.draw();
    await f.draw();
    assert.ok(!f.sent.includes('Page.stopScreencast'), 'not while acknowledgements are unanswered');
    await f.answerAcks();
    assert.deepEqual(
      f.sent.slice(-2),
      ['Page.stopScreencast', 'Page.startScreencast'],
      'the screencast starts again, with the page as it is now',
    );
    f.frame('fresh');
    await flush();
    await f.draw();
    await f.answerAcks();
    assert.deepEqual(f.drawn, ['a', 'b', 'fresh']);
    assert.equal(
      f.sent.filter((m) => m === 'Page.startScreencast').length,
      2,
      'one fresh picture, not a loop',
    );
    assert.deepEqual(f.errors, []);
  });
});
