/*
 * Tests the messenger by itself, with a recording transport in place of the native side: outgoing
 * calls are read from what was sent, and replies and events are injected by hand. Each test gets
 * its own messenger, so call numbers start at 1 and many tests write them out; adding a call
 * earlier in such a test shifts them. A reply finds its call by number. An event goes the other
 * way: its first argument picks the listener, and the handler's outcome is sent back under the
 * event's own number.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import {
  ArgumentError,
  ErrorCode,
  NativeMessenger,
  PlatformError,
  type ErrorEnvelope,
  type HostMethod,
} from '../../src/webview/native/index.js';
import { RecordingTransport, settled } from './recording_transport.js';

const setup = () => {
  const transport = new RecordingTransport();
  const reported: unknown[] = [];
  // Reports are kept in the order they come. A problem can both fail a call and be reported, as a
  // failed send does, so tests check the two separately.
  const messenger = new NativeMessenger(transport, { report: (e) => reported.push(e) });
  return { transport, reported, messenger };
};

/**
 * A predicate that returns false makes assert.rejects fail, so a wrong class and a wrong code are
 * both caught.
 */
const rejectsWith = (promise: Promise<unknown>, code: string) =>
  assert.rejects(promise, (e: unknown) => e instanceof PlatformError && e.code === code);

describe('calls from the program', () => {
  it('sends every call at once, in order, with rising sequence numbers', () => {
    const { transport, messenger } = setup();
    // Nothing is awaited before the sent calls are read, so a messenger that put off sending to a
    // later turn would fail here.
    for (let i = 1; i <= 50; i++) void messenger.call('WebSettings.setJavaScriptEnabled', [i, i % 2 === 0]);
    const calls = transport.calls();
    assert.deepEqual(
      calls.map((c) => c.seq),
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    // The first argument equals the loop counter, so this shows that number 7, say, went out with
    // the seventh call and not just that the numbers rise.
    assert.deepEqual(
      calls.map((c) => c.args[0]),
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
  });

  it('matches replies to calls by sequence number, whatever their order', async () => {
    const { transport, messenger } = setup();
    const first = messenger.call('WebView.create', [1]);
    const second = messenger.call('WebView.create', [2]);
    transport.inject({ type: 'reply', seq: 2, error: { code: 'x', message: 'second failed' } });
    transport.inject({ type: 'reply', seq: 1, result: null });
    // Both replies arrived in one turn, so the second promise may already be rejected. Its handler
    // is attached within the same run of microtasks, before Node would count it as unhandled; a
    // timer awaited in between would break that.
    assert.equal(await first, null);
    await assert.rejects(second, { message: 'second failed' });
    // An in-process end may leave an empty error beside the result (JSON would drop it).
    const third = messenger.call('WebView.canGoBack', [1]);
    // The error key is present here though its value is undefined, so telling failures apart by
    // the key's presence alone would turn this result into an error.
    transport.inject({ type: 'reply', seq: 3, result: true, error: undefined });
    assert.equal(await third, true);
  });

  it('answers thousands of calls to the right callers, replied in order, in reverse and interleaved', async () => {
    const { transport, messenger } = setup();
    const n = 3000;
    const calls = Array.from({ length: n }, () => messenger.call('WebView.canGoBack', [1]));
    const seqs = transport.calls().map((c) => c.seq);
    // The first half answered newest first, the rest oldest first, each with its own answer.
    const order = [...seqs.slice(0, n / 2).reverse(), ...seqs.slice(n / 2)];
    // The replies run from 1500 down to 1, then from 1501 up to 3000. Only multiples of 3 get
    // true, so handing each answer to the neighbouring call would show in the comparison.
    for (const seq of order) transport.inject({ type: 'reply', seq, result: seq % 3 === 0 });
    assert.deepEqual(
      await Promise.all(calls),
      seqs.map((seq) => seq % 3 === 0),
    );
    assert.equal(messenger.waiting, 0);
    // One more call after the list has emptied shows that it can be filled again.
    const later = messenger.call('WebView.canGoBack', [1]);
    transport.inject({ type: 'reply', seq: transport.calls().at(-1)!.seq, result: true });
    assert.equal(await later, true);
  });

  it('answers thousands of calls made and answered in turn while one always waits', async () => {
    const { transport, reported, messenger } = setup();
    // The waiting list never empties, so it never starts again at its front.
    let waiting = messenger.call('WebView.canGoBack', [1]);
    // Each round sends a new call before answering the older one, so the count waiting moves
    // between one and two. In the first round calls 1 and 2 are out, call 1 is answered false
    // because 1 is odd, and call 2 becomes the one that waits.
    for (let i = 0; i < 5000; i++) {
      const next = messenger.call('WebView.canGoBack', [1]);
      const [prev, last] = transport.calls().slice(-2);
      transport.inject({ type: 'reply', seq: prev!.seq, result: prev!.seq % 2 === 0 });
      assert.equal(await waiting, prev!.seq % 2 === 0);
      assert.equal(last!.seq, prev!.seq + 1);
      waiting = next;
    }
    // By now 5001 calls have been sent and 5000 answered, which leaves number 5001, answered false
    // below.
    assert.equal(messenger.waiting, 1);
    const lastSeq = transport.calls().at(-1)!.seq;
    transport.inject({ type: 'reply', seq: lastSeq, result: lastSeq % 2 === 0 });
    assert.equal(await waiting, lastSeq % 2 === 0);
    assert.equal(messenger.waiting, 0);
    assert.deepEqual(reported, []);
  });

  it('sends bytes as numbers and copies the arguments', () => {
    const { transport, messenger } = setup();
    const headers = { a: 'b' };
    void messenger.call('WebView.loadRequest', [
      1,
      { uri: 'https://x.test/', method: 'post', headers, body: Uint8Array.of(1, 2, 255) },
    ]);
    // The change comes after the call but before the message is inspected, so the old value
    // survives only if the headers were copied during the call. The bytes must likewise have
    // become a plain list of numbers.
    headers.a = 'changed';
    assert.deepEqual(transport.calls()[0]!.args, [
      1,
      { uri: 'https://x.test/', method: 'post', headers: { a: 'b' }, body: [1, 2, 255] },
    ]);
  });

  it('sends a copy of each argument list that no later change by the caller reaches', () => {
    const { transport, messenger } = setup();
    class Args extends Array<unknown> {}
    const id = Number('4');
    const holey: unknown[] = [1];
    // Raising the length leaves a real hole at index 1, which differs from a stored undefined:
    // Object.keys skips it. Both must be sent as null.
    holey.length = 2;
    const schemes = ['https'];
    // Each row holds a name, the method, its arguments, a change the caller makes after the call,
    // and what must have been sent.
    const cases: [string, HostMethod, unknown[], () => void, unknown[]][] = [
      ['constants', 'WebSettings.setJavaScriptEnabled', [2, false], () => undefined, [2, false]],
      [
        'values made at run time',
        'WebSettings.setJavaScriptEnabled',
        [id, id > 3],
        () => undefined,
        [4, true],
      ],
      ['an undefined item', 'WebView.setWebChromeClient', [1, undefined], () => undefined, [1, null]],
      ['a hole', 'WebView.setWebChromeClient', holey, () => undefined, [1, null]],
      [
        'a nested list',
        'WebViewClient.create',
        [1, { webSchemes: schemes, cleartextHosts: [] }],
        () => schemes.push('http'),
        [1, { webSchemes: ['https'], cleartextHosts: [] }],
      ],
      ['a list of another class', 'WebView.setWebChromeClient', Args.of(1, 3), () => undefined, [1, 3]],
    ];
    for (const [name, method, args, change, sent] of cases) {
      void messenger.call(method, args as never);
      // The sent list is picked up before the changes, and checked after them. Making the changes
      // before the call would prove nothing about copying.
      const wire = transport.calls().at(-1)!.args;
      change();
      args[0] = 99;
      // Args.of(1, 3) makes an Args, not a plain array, so the list has to be rebuilt instead of
      // passed on or cloned with its class.
      assert.equal(Object.getPrototypeOf(wire), Array.prototype, name);
      assert.deepEqual(wire, sent, name);
      // A hole has no key: a list of length 2 with one hole would give 1 here, not 2.
      assert.equal(Object.keys(wire).length, sent.length, `${name}: no holes`);
    }
  });

  it('refuses bad arguments without sending anything', async () => {
    const { transport, messenger } = setup();
    // The rows cover ids, argument counts, types, values JSON can't carry and unknown methods. The
    // byte list fails at 256, the first number past the byte range of 0 to 255.
    const cases: [string, unknown[], RegExp][] = [
      ['WebView.create', [0], /argument 1 must be an object id/],
      ['WebView.create', [1, 2], /takes 1 arguments, got 2/],
      ['WebSettings.setJavaScriptEnabled', [1, 'yes'], /argument 2 must be a boolean/],
      [
        'WebView.loadRequest',
        [1, { uri: 'https://x.test/', method: 'get', headers: {}, body: [256] }],
        /must be a list of bytes/,
      ],
      ['WebView.create', [Number.NaN], /must be a finite number/],
      ['WebView.create', [() => 1], /a function is not a JSON value/],
      ['WebView.create', [new Date(0)], /a Date is not a plain record/],
      ['WebView.destroy', [1], /no method "WebView.destroy"/],
    ];
    for (const [method, args, message] of cases) {
      // The casts get past the compiler, which would refuse these arguments. The refusal must come
      // as a rejected promise; a direct throw from call would escape assert.rejects and fail the
      // test.
      await assert.rejects(
        messenger.call(method as never, args as never),
        (e: unknown) => e instanceof ArgumentError && message.test(e.message),
        method,
      );
    }
    assert.deepEqual(transport.sent, []);
  });

  it('refuses the same bad arguments, and copies good ones, once a method has been called often', async () => {
    const { transport, messenger } = setup();
    // Enough calls that each method's test of its arguments is compiled.
    for (let i = 1; i <= 100; i++) {
      void messenger.call('WebView.create', [i]);
      void messenger.call('WebSettings.setJavaScriptEnabled', [i, true]);
      void messenger.call('WebView.setWebChromeClient', [i, null]);
    }
    // The loop has sent 300 messages by now, so the later check compares with this count instead
    // of with an empty list.
    const sent = transport.sent.length;
    // An id must be a whole number above zero, so 0 and 1.5 are both refused. The client argument
    // may be null, as in the loop above, but that doesn't let 0 through.
    const cases: [HostMethod, unknown[], RegExp][] = [
      ['WebView.create', [0], /argument 1 must be an object id/],
      ['WebView.create', [1.5], /argument 1 must be an object id/],
      ['WebSettings.setJavaScriptEnabled', [1, 'yes'], /argument 2 must be a boolean/],
      ['WebSettings.setJavaScriptEnabled', [1], /takes 2 arguments, got 1/],
      ['WebView.setWebChromeClient', [1, 0], /argument 2 must be an object id/],
    ];
    for (const [method, args, message] of cases) {
      await assert.rejects(
        messenger.call(method, args as never),
        (e: unknown) => e instanceof ArgumentError && message.test(e.message),
        `${method}(${String(args)})`,
      );
    }
    assert.equal(transport.sent.length, sent);
    const args: [number, boolean] = [7, false];
    void messenger.call('WebSettings.setJavaScriptEnabled', args);
    // Changing the list after the call checks that copying still happens once the method has been
    // called often, when skipping it would be tempting for speed.
    args[0] = 99;
    assert.deepEqual(transport.calls().at(-1)!.args, [7, false]);
  });

  it('fails pending calls and later calls with one channel error once the transport closes', async () => {
    const { transport, messenger } = setup();
    const pending = [messenger.call('WebView.create', [1]), messenger.call('WebView.create', [2])];
    transport.close();
    // Each rejection is turned into a plain value, so that both errors can be compared;
    // Promise.all on the calls themselves would give only the first.
    const errors = await Promise.all(
      pending.map((p) =>
        p.then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    );
    assert.ok(errors[0] instanceof PlatformError && errors[0].code === ErrorCode.channel);
    // The strict comparison asks for the very same error object, not an equal one.
    assert.equal(errors[1], errors[0]);
    await rejectsWith(messenger.call('WebView.create', [3]), ErrorCode.channel);
    // The third call failed without reaching the transport, so the count stays at 2.
    assert.equal(transport.calls().length, 2);
  });

  it('close() closes the transport and fails what is pending', async () => {
    const { transport, messenger } = setup();
    const pending = messenger.call('WebView.create', [1]);
    messenger.close();
    assert.equal(transport.closed, true);
    await rejectsWith(pending, ErrorCode.channel);
  });

  it('settles calls in the order their outcomes arrive, a failure in the same turn as a result', async () => {
    const { transport, messenger } = setup();
    const log: string[] = [];
    for (let i = 1; i <= 6; i++)
      void messenger.call('WebView.canGoBack', [1]).then(
        (result) => log.push(`${i} ${String(result)}`),
        (e: unknown) => log.push(`${i} ${e instanceof PlatformError ? e.code : String(e)}`),
      );
    // One turn: an error reply, a result, a result that fails its check, a result, an error
    // reply, and the channel's end for the last call; then a reaction of this turn's own.
    transport.inject({ type: 'reply', seq: 3, error: { code: 'x', message: 'third failed' } });
    transport.inject({ type: 'reply', seq: 1, result: true });
    // canGoBack answers with a boolean, so this text fails call 5 even though the reply itself
    // reports no error.
    transport.inject({ type: 'reply', seq: 5, result: 'yes' });
    transport.inject({ type: 'reply', seq: 2, result: false });
    transport.inject({ type: 'reply', seq: 4, error: { code: 'y', message: 'fourth failed' } });
    // Call 6 is the only one still waiting, so the close settles it alone.
    messenger.close();
    // This reaction is queued last and must also run last. If a settlement took an extra promise
    // step to reach its caller, its entry would land after this one.
    void Promise.resolve().then(() => log.push('this turn'));
    await settled();
    assert.deepEqual(log, [
      '3 x',
      '1 true',
      `5 ${ErrorCode.malformed}`,
      '2 false',
      '4 y',
      `6 ${ErrorCode.channel}`,
      'this turn',
    ]);
  });

  it('without a transport, every call is a rejected promise, never a throw', async () => {
    const messenger = new NativeMessenger(null, { report: () => undefined });
    // The call is made outside the assertion, so a direct throw would fail the test here.
    const call = messenger.call('WebView.create', [1]);
    await rejectsWith(call, ErrorCode.channel);
  });

  it('fails the call when the transport cannot send', async () => {
    const { transport, reported, messenger } = setup();
    // Replaced on the transport after the messenger was built, which works because the messenger
    // looks up send at the time of each call.
    transport.send = () => {
      throw new Error('pipe broken');
    };
    await rejectsWith(messenger.call('WebView.create', [1]), ErrorCode.channel);
    // The caller sees only the channel code; the cause itself goes to the report.
    assert.match(String(reported[0]), /pipe broken/);
  });

  it('keeps no call pending after its send failed, so a later close rejects nothing unheard', async () => {
    const unhandled: unknown[] = [];
    const collect = (reason: unknown) => unhandled.push(reason);
    // The listener applies to the whole process, so the finally block has to take it off again
    // even when an assertion fails.
    process.on('unhandledRejection', collect);
    try {
      const { transport, messenger } = setup();
      // Kept so that the transport can work again after the failed send, letting one messenger go
      // through both a failed and a sent call.
      const send = transport.send.bind(transport);
      transport.send = () => {
        throw new Error('pipe broken');
      };
      await rejectsWith(messenger.call('WebView.create', [1]), ErrorCode.channel);
      assert.equal(messenger.waiting, 0);
      transport.send = send;
      // This call is expected to fail at the close, so its rejection gets a handler. Whatever is
      // collected as unhandled must then come from elsewhere.
      void messenger.call('WebView.create', [2]).catch(() => undefined);
      assert.equal(messenger.waiting, 1, 'a sent call waits for its reply');
      transport.close();
      // Node raises unhandled rejections only after the microtasks have run, so checking without
      // this wait could pass too early.
      await settled();
      assert.equal(messenger.waiting, 0);
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', collect);
    }
  });
});

describe('replies that no call awaits', () => {
  it('drops a second reply to the same call and reports it', async () => {
    const { transport, reported, messenger } = setup();
    const call = messenger.call('WebView.create', [1]);
    transport.inject({ type: 'reply', seq: 1, result: null });
    // The late reply carries an error while the first carried a result, so applying it would be
    // visible in the outcome. The next one names a number that was never sent.
    transport.inject({ type: 'reply', seq: 1, error: { code: 'late', message: 'too late' } });
    transport.inject({ type: 'reply', seq: 99, result: null });
    assert.equal(await call, null);
    assert.equal(reported.length, 2);
    assert.deepEqual(
      reported.map((e) => (e as PlatformError).details),
      [{ seq: 1 }, { seq: 99 }],
    );
  });

  it('fails a call whose reply has the wrong result with malformed-message', async () => {
    const { transport, messenger } = setup();
    const call = messenger.call('WebView.create', [1]);
    transport.inject({ type: 'reply', seq: 1, result: 'surprise' });
    await assert.rejects(
      call,
      (e: unknown) =>
        e instanceof PlatformError &&
        e.code === ErrorCode.malformed &&
        /WebView.create result must be empty/.test(e.message),
    );
  });

  it('fails a call whose reply has a broken error envelope with malformed-message', async () => {
    const { transport, reported, messenger } = setup();
    const call = messenger.call('WebView.create', [1]);
    // The code is a number and the message is absent, but the sequence number is sound. The call
    // can therefore be failed instead of waiting for ever, and the problem is reported as well.
    transport.inject({ type: 'reply', seq: 1, error: { code: 7 } });
    await rejectsWith(call, ErrorCode.malformed);
    assert.equal(reported.length, 1);
  });
});

describe('error envelopes from the native side', () => {
  // Each row pairs an envelope with a test of what the caller catches. The code picks the class:
  // the argument code gives an ArgumentError, while the other two give a PlatformError that keeps
  // its code.
  const cases: [string, ErrorEnvelope, (e: unknown) => boolean][] = [
    [
      'keeps code, message and details',
      { code: 'load-failed', message: 'no route', details: { host: 'x.test' } },
      (e) =>
        e instanceof PlatformError &&
        e.code === 'load-failed' &&
        e.message === 'no route' &&
        (e.details as { host: string }).host === 'x.test',
    ],
    [
      'turns argument-error back into an ArgumentError',
      { code: ErrorCode.argument, message: 'WebViewRequest#uri is required to have a scheme.' },
      (e) => e instanceof ArgumentError && e.message === 'WebViewRequest#uri is required to have a scheme.',
    ],
    [
      'keeps code "error" as a platform error',
      { code: ErrorCode.error, message: 'boom' },
      (e) => e instanceof PlatformError && e.code === 'error',
    ],
  ];
  for (const [name, envelope, check] of cases) {
    it(name, async () => {
      const { transport, messenger } = setup();
      const call = messenger.call('WebView.create', [1]);
      transport.inject({ type: 'reply', seq: 1, error: envelope });
      await assert.rejects(call, check);
    });
  }
});

describe('events from the native side', () => {
  it('routes an event to the listener of its first argument and replies with the result', async () => {
    const { transport, messenger } = setup();
    const seen: unknown[] = [];
    // The comma expression records the arguments and then answers true. Only this listener
    // records, so one entry in the list also shows that the event for id 5 didn't come here.
    messenger.listen(4, { onJsConfirm: (args) => (seen.push(args), true) });
    messenger.listen(5, { onJsConfirm: () => Promise.resolve(false) });
    transport.inject({
      type: 'call',
      seq: 1,
      method: 'WebChromeClient.onJsConfirm',
      args: [5, 1, 'https://a.test/', 'sure?'],
    });
    transport.inject({
      type: 'call',
      seq: 2,
      method: 'WebChromeClient.onJsConfirm',
      args: [4, 1, 'https://a.test/', 'sure?'],
    });
    await settled();
    // The handler gets a record with named fields, without the listener's own id, which has served
    // its purpose in routing.
    assert.deepEqual(seen, [{ webView: 1, url: 'https://a.test/', message: 'sure?' }]);
    assert.deepEqual(transport.replyTo(1), { type: 'reply', seq: 1, result: false });
    assert.deepEqual(transport.replyTo(2), { type: 'reply', seq: 2, result: true });
  });

  it('replies with the envelope of what a handler throws or rejects with', async () => {
    const { transport, reported, messenger } = setup();
    messenger.listen(1, {
      onJsAlert: () => {
        throw new PlatformError('no-dialogs', 'dialogs are off', { why: 'test' });
      },
      onJsPrompt: () => Promise.reject(new TypeError('bad prompt')),
      onJsConfirm: () => Promise.reject('just text'),
    });
    transport.inject({ type: 'call', seq: 1, method: 'WebChromeClient.onJsAlert', args: [1, 2, 'u', 'm'] });
    transport.inject({
      type: 'call',
      seq: 2,
      method: 'WebChromeClient.onJsPrompt',
      args: [1, 2, 'u', 'm', null],
    });
    transport.inject({ type: 'call', seq: 3, method: 'WebChromeClient.onJsConfirm', args: [1, 2, 'u', 'm'] });
    await settled();
    assert.deepEqual(transport.replyTo(1), {
      type: 'reply',
      seq: 1,
      error: { code: 'no-dialogs', message: 'dialogs are off', details: { why: 'test' } },
    });
    // A strict comparison also rejects an extra key, so an error without details must be sent with
    // no details field at all, not even an undefined one.
    assert.deepEqual(transport.replyTo(2), {
      type: 'reply',
      seq: 2,
      error: { code: 'error', message: 'bad prompt' },
    });
    assert.deepEqual(transport.replyTo(3), {
      type: 'reply',
      seq: 3,
      error: { code: 'error', message: 'just text' },
    });
    // The replies already carry these failures to the native side, so they aren't reported a
    // second time.
    assert.deepEqual(reported, []);
  });

  it('answers an argument error raised while answering with code "error", not as an argument error', async () => {
    const { transport, messenger } = setup();
    // The argument code becomes an ArgumentError at the receiving end, which would blame the
    // arguments of the event. Here the error arose inside the handler, thrown in one case and
    // rejected in the other.
    messenger.listen(1, {
      onJsConfirm: () => {
        throw new ArgumentError('no such page');
      },
      onJsPrompt: () => Promise.reject(new ArgumentError('no such prompt')),
    });
    transport.inject({ type: 'call', seq: 1, method: 'WebChromeClient.onJsConfirm', args: [1, 2, 'u', 'm'] });
    transport.inject({
      type: 'call',
      seq: 2,
      method: 'WebChromeClient.onJsPrompt',
      args: [1, 2, 'u', 'm', null],
    });
    await settled();
    assert.deepEqual(transport.replyTo(1), {
      type: 'reply',
      seq: 1,
      error: { code: 'error', message: 'no such page' },
    });
    assert.deepEqual(transport.replyTo(2), {
      type: 'reply',
      seq: 2,
      error: { code: 'error', message: 'no such prompt' },
    });
  });

  it('answers every bad incoming call with an error reply and keeps working', async () => {
    const { transport, reported, messenger } = setup();
    // One id with one handler is enough to separate two refusals: id 9 is an unknown object, while
    // onJsAlert on id 1 is an unknown method.
    messenger.listen(1, { onJsConfirm: () => true });
    const cases: [string, unknown, string][] = [
      [
        'unknown method',
        { type: 'call', seq: 1, method: 'WebChromeClient.onDance', args: [1] },
        ErrorCode.unknownMethod,
      ],
      [
        'no listener for the id',
        { type: 'call', seq: 2, method: 'WebChromeClient.onJsConfirm', args: [9, 1, 'u', 'm'] },
        ErrorCode.unknownObject,
      ],
      [
        'listener without that handler',
        { type: 'call', seq: 3, method: 'WebChromeClient.onJsAlert', args: [1, 1, 'u', 'm'] },
        ErrorCode.unknownMethod,
      ],
      [
        'too few arguments',
        { type: 'call', seq: 4, method: 'WebChromeClient.onJsConfirm', args: [1, 1, 'u'] },
        ErrorCode.malformed,
      ],
      [
        'too many arguments',
        { type: 'call', seq: 5, method: 'WebChromeClient.onJsConfirm', args: [1, 1, 'u', 'm', 'x'] },
        ErrorCode.malformed,
      ],
      [
        'wrong argument type',
        { type: 'call', seq: 6, method: 'WebChromeClient.onJsConfirm', args: [1, 1, 'u', 42] },
        ErrorCode.malformed,
      ],
      [
        'args not a list',
        { type: 'call', seq: 7, method: 'WebChromeClient.onJsConfirm', args: 'u' },
        ErrorCode.malformed,
      ],
      ['method not a text', { type: 'call', seq: 8, method: 3, args: [] }, ErrorCode.malformed],
    ];
    for (const [, raw] of cases) transport.inject(raw);
    await settled();
    for (const [name, raw, code] of cases) {
      // Replies are found by number, so the test doesn't depend on the order in which they were
      // sent.
      const reply = transport.replyTo((raw as { seq: number }).seq);
      assert.ok(
        reply?.type === 'reply' && 'error' in reply && reply.error.code === code,
        `${name}: ${JSON.stringify(reply)}`,
      );
    }
    // Only messages without the outer shape are reported; the rest are answers the native side handles.
    assert.equal(reported.length, 2);
    transport.inject({
      type: 'call',
      seq: 20,
      method: 'WebChromeClient.onJsConfirm',
      args: [1, 1, 'u', 'm'],
    });
    await settled();
    assert.deepEqual(transport.replyTo(20), { type: 'reply', seq: 20, result: true });
  });

  it('reports messages that cannot be answered, without replying', () => {
    const { transport, reported } = setup();
    // Two of these carry a number but aren't calls, and the call has no number, so neither part
    // alone earns a reply. A release coming from the native side is treated the same way.
    for (const raw of [
      null,
      'text',
      42,
      { type: 'call' },
      { type: 'shout', seq: 1 },
      { seq: 2 },
      { type: 'release', ids: [1] },
    ])
      transport.inject(raw);
    assert.deepEqual(transport.sent, []);
    assert.equal(reported.length, 7);
  });

  it('stops routing to a listener once its id is released', async () => {
    const { transport, messenger } = setup();
    const id = messenger.registry.allocate();
    messenger.listen(id, { onJsConfirm: () => true });
    messenger.registry.release([id]);
    transport.inject({
      type: 'call',
      seq: 1,
      method: 'WebChromeClient.onJsConfirm',
      args: [id, 1, 'u', 'm'],
    });
    await settled();
    const reply = transport.replyTo(1);
    // The code is the one for an id that never had a listener, so a released id can't be told
    // apart from an unknown one.
    assert.ok(reply?.type === 'reply' && 'error' in reply && reply.error.code === ErrorCode.unknownObject);
  });

  it('does not reply after the channel closed, nor run a call that arrives after it', async () => {
    const { transport, messenger } = setup();
    let answer!: (v: boolean) => void;
    let ran = 0;
    messenger.listen(1, { onJsConfirm: () => (ran++, new Promise<boolean>((r) => (answer = r))) });
    // The handler has to start before inject returns, because it is what sets answer; otherwise
    // answer(true) below would throw.
    transport.inject({ type: 'call', seq: 1, method: 'WebChromeClient.onJsConfirm', args: [1, 1, 'u', 'm'] });
    transport.close();
    answer(true);
    // Still on its way when the channel closed: its answer could never be sent.
    transport.inject({ type: 'call', seq: 2, method: 'WebChromeClient.onJsConfirm', args: [1, 1, 'u', 'm'] });
    await settled();
    assert.equal(ran, 1, 'the call that came after the close ran');
    // The first handler did run and gave its answer, but only after the close, so neither event
    // gets a reply.
    assert.deepEqual(transport.sent, []);
  });
});
