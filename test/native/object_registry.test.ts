/*
 * Tests how the program side keeps count of native objects and tells the native side when to let
 * them go. Ids enter the registry by allocation or by arriving with an event, and leave it through
 * an explicit release or when the object they are tied to is garbage collected. Each way out is
 * checked twice, by the release messages on the transport and by the allocated, released and live
 * counts.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { ArgumentError, NativeMessenger, type Message } from '../../src/webview/native/index.js';
import { RecordingTransport, settled } from './recording_transport.js';

const setup = () => {
  const transport = new RecordingTransport();
  // No test here expects a reported error, so any report fails the test.
  const messenger = new NativeMessenger(transport, { report: (e) => assert.fail(String(e)) });
  const releases = () =>
    transport.sent
      .filter((m): m is Extract<Message, { type: 'release' }> => m.type === 'release')
      .map((m) => m.ids);
  return { transport, messenger, registry: messenger.registry, releases };
};

/** Lets finalizers run: collect, then give the engine a few turns. */
const collect = async (): Promise<void> => {
  // Finalizers run in a later turn than the collection that triggers them, so each round collects
  // and then yields; one round might not be enough.
  for (let i = 0; i < 5; i++) {
    globalThis.gc!();
    await settled();
  }
};

describe('the registry of native objects', () => {
  it('numbers program-made objects 1, 2, 3 and counts their release', () => {
    const { registry, releases } = setup();
    assert.deepEqual([registry.allocate(), registry.allocate(), registry.allocate()], [1, 2, 3]);
    registry.release([1, 3]);
    assert.deepEqual(registry.stats(), { allocated: 3, released: 2, live: 1 });
    assert.deepEqual(releases(), [[1, 3]]);
  });

  it('releases an id once: a second release and unknown ids send nothing', () => {
    const { registry, releases } = setup();
    const a = registry.allocate();
    const b = registry.allocate();
    registry.release([a]);
    // All three ids are unusable: one already released, two never known. No message is sent, not
    // even an empty one.
    registry.release([a, 77, -5]);
    registry.release([b, a]);
    assert.deepEqual(releases(), [[a], [b]]);
    assert.deepEqual(registry.stats(), { allocated: 2, released: 2, live: 0 });
  });

  it('knows objects handed over with an event, so they can be released without being adopted', async () => {
    const { transport, messenger, registry, releases } = setup();
    messenger.listen(1, {
      // Releases the request inside the handler, without adopting it, so its id must be registered
      // before the listener runs.
      onPermissionRequest: ({ request }) => (registry.release([request]), null),
    });
    transport.inject({
      type: 'call',
      seq: 1,
      method: 'WebChromeClient.onPermissionRequest',
      args: [1, -4, 'https://a.test', ['camera']],
    });
    await settled();
    assert.deepEqual(releases(), [[-4]]);
    // The count of 1 is the request handed over; listening on id 1 does not register that id.
    assert.deepEqual(registry.stats(), { allocated: 1, released: 1, live: 0 });
  });

  it('refuses to tie or adopt ids it does not hold', () => {
    const { registry } = setup();
    const id = registry.allocate();
    registry.release([id]);
    // The actions are wrapped in functions so that each runs, and throws, inside assert.throws.
    const cases: [string, () => void, RegExp][] = [
      ['tie a released id', () => registry.tie({}, [id]), /id 1: it is not live/],
      ['tie an id never made', () => registry.tie({}, [40]), /id 40: it is not live/],
      ['adopt a program id', () => registry.adopt({}, 2), /only ids made by the native side/],
      ['adopt an id never handed over', () => registry.adopt({}, -3), /did not hand it over/],
    ];
    for (const [name, act, message] of cases)
      assert.throws(act, (e: unknown) => e instanceof ArgumentError && message.test(e.message), name);
  });

  it('drops the listeners of released ids and sends nothing after the channel closed', () => {
    const { transport, messenger, registry } = setup();
    const id = registry.allocate();
    messenger.listen(id, { onJsAlert: () => null });
    transport.close();
    registry.release([id]);
    // The counts still change after the close; only the message is left out.
    assert.deepEqual(transport.sent, []);
    assert.deepEqual(registry.stats(), { allocated: 1, released: 1, live: 0 });
  });
});

describe(
  'release when the owner is collected',
  { skip: typeof globalThis.gc !== 'function' && 'needs --expose-gc' },
  () => {
    it('sends one release of all tied ids, and an explicit release before makes it a no-op', async () => {
      const { registry, releases } = setup();
      // The owner is created inside the function and not returned, so nothing refers to it once
      // the call ends.
      const tie = (): number[] => {
        const ids = [registry.allocate(), registry.allocate(), registry.allocate()];
        registry.tie({ owner: ids[0] }, ids);
        return ids;
      };
      const collected = tie();
      const explicit = (() => {
        const owner = {};
        const id = registry.allocate();
        registry.tie(owner, [id]);
        registry.release([id]);
        return id;
      })();
      await collect();
      // The explicit release was sent right away and so comes first. The owner's three ids follow
      // in a single message, and the second owner's collection adds nothing.
      assert.deepEqual(releases(), [[explicit], collected]);
      assert.deepEqual(registry.stats(), { allocated: 4, released: 4, live: 0 });
    });

    it('releases an adopted native object when its proxy is collected', async () => {
      const { transport, messenger, registry, releases } = setup();
      messenger.listen(1, {
        onShowCustomView: ({ view, callback }) => {
          // Both proxies are dropped when the handler returns. The second is a function, which can
          // own an id just as an object can.
          registry.adopt({ view }, view);
          registry.adopt(() => callback, callback);
          return null;
        },
      });
      transport.inject({
        type: 'call',
        seq: 1,
        method: 'WebChromeClient.onShowCustomView',
        args: [1, -1, -2],
      });
      await settled();
      assert.equal(registry.stats().live, 2);
      await collect();
      // Finalizers may run in either order and in separate messages, hence the flattening and
      // sorting.
      assert.deepEqual(
        releases()
          .flat()
          .sort((a, b) => a - b),
        [-2, -1],
      );
      assert.equal(registry.stats().live, 0);
    });

    it('keeps the ids of an owner that is still referenced', async () => {
      const { registry, releases } = setup();
      const owner = { name: 'kept' };
      registry.tie(owner, [registry.allocate()]);
      await collect();
      assert.deepEqual(releases(), []);
      // Reading the owner after the collection keeps it reachable until then; without this use the
      // engine would be free to collect it earlier.
      assert.equal(owner.name, 'kept');
    });
  },
);
