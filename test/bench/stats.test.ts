/*
 * Checks the order and sample keeping of interleave, and that a bare layer's calls carry copied
 * arguments and get their results back, with small stubs that note each run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BareLayer } from '../../bench/bare_layer.js';
import { interleave, summarize } from '../../bench/stats.js';

test('interleave turns the order of the sides round every round and keeps each side its samples', async () => {
  const order: string[] = [];
  const side = (name: string, value: number | number[]) => async () => {
    order.push(name);
    return value;
  };
  // Side b gives two samples a round, so three rounds leave it six, flattened into one list; their
  // median lies between 2 and 3, at 2.5.
  const [a, b, c] = await interleave(3, [side('a', 1), side('b', [2, 3]), side('c', 4)]);
  assert.deepEqual(order, ['a', 'b', 'c', 'c', 'b', 'a', 'a', 'b', 'c']);
  assert.deepEqual(
    [a, b, c],
    [
      [1, 1, 1],
      [2, 3, 2, 3, 2, 3],
      [4, 4, 4],
    ],
  );
  assert.equal(summarize(b!).median, 2.5);
});

test('the bare layer answers every call with its result, in bursts and one at a time, with the arguments copied', async () => {
  const seen: unknown[][] = [];
  const layer = new BareLayer({
    echo: (...args: unknown[]) => {
      seen.push(args);
      return args[0];
    },
    nothing: () => undefined,
  });
  const args = [1];
  const burst = Array.from({ length: 5 }, (_, i) => layer.call('echo', i === 0 ? args : [i]));
  // Changed after the call was made but before its answer is awaited; the first reply must still
  // be 1.
  args[0] = 99;
  assert.deepEqual(await Promise.all(burst), [1, 1, 2, 3, 4]);
  assert.deepEqual(seen[0], [1], 'the call carries a copy of its arguments');
  assert.equal(await layer.call('nothing', []), null);
  assert.equal(await layer.call('echo', ['again']), 'again');
});
