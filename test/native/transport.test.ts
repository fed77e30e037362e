// The in-process transport pair: order kept, delivery asynchronous, nothing lost before the
// other end listens, and the end heard after what was sent before it.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { transportPair, type Message } from '../../src/webview/native/index.js';
import { settled } from './recording_transport.js';

const call = (seq: number): Message => ({ type: 'call', seq, method: 'm', args: [] });
const seqs = (messages: unknown[]) => messages.map((m) => (m as { seq: number }).seq);

describe('the transport pair', () => {
  it('delivers in order and never inside send', async () => {
    const [a, b] = transportPair();
    const got: unknown[] = [];
    b.onReceive((m) => got.push(m));
    for (let seq = 1; seq <= 5; seq++) a.send(call(seq));
    assert.deepEqual(got, [], 'nothing arrives before the sender returns');
    await settled();
    assert.deepEqual(seqs(got), [1, 2, 3, 4, 5]);
  });

  it('keeps what arrives before the other end listens, and what comes while it is handed over', async () => {
    const [a, b] = transportPair();
    for (let seq = 1; seq <= 3; seq++) a.send(call(seq));
    await settled();
    const got: unknown[] = [];
    b.onReceive((m) => {
      got.push(m);
      // A message sent in answer to the first comes after those already waiting.
      if ((m as { seq: number }).seq === 1) a.send(call(4));
    });
    a.send(call(5));
    await settled();
    assert.deepEqual(seqs(got), [1, 2, 3, 5, 4]);
  });

  it('tells the other end of a close after what was sent before it, once, and a late listener too', async () => {
    const [a, b] = transportPair();
    const heard: string[] = [];
    b.onReceive((m) => heard.push(`message ${(m as { seq: number }).seq}`));
    b.onClose(() => heard.push('closed'));
    a.send(call(1));
    a.close();
    a.send(call(2));
    await settled();
    assert.deepEqual(heard, ['message 1', 'closed']);
    let late = 0;
    b.onClose(() => late++);
    await settled();
    assert.equal(late, 1);
  });
});
