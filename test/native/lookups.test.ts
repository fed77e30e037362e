import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NameTable, NumberTable } from '../../src/webview/native/lookups.js';

describe('NameTable', () => {
  it('answers every lookup as its map would, repeats and misses included', () => {
    const entries: [string, number][] = [
      ['a', 1],
      ['b', 2],
      ['', 3],
    ];
    const map = new Map(entries);
    const table = new NameTable(entries);
    // Repeats of a hit, of a miss, and of the empty name; a name made at run time, equal to one
    // in the table but not the same string.
    const made = ['x', 'a'].join('').slice(1);
    const lookups = ['a', 'a', 'b', 'c', 'c', 'a', '', '', 'c', '', made, 'b', made, 'constructor'];
    for (const [i, name] of lookups.entries())
      assert.equal(table.get(name), map.get(name), `lookup ${i}: ${name}`);
  });

  it('misses every name when the empty name is not in it', () => {
    const table = new NameTable([['a', 1]]);
    for (const name of ['', 'b', '', 'a', ''])
      assert.equal(table.get(name), name === 'a' ? 1 : undefined, name);
  });
});

describe('NumberTable', () => {
  it('answers every lookup as its map would through sets and deletes', () => {
    const map = new Map<number, string>();
    const table = new NumberTable<string>();
    // Each step a lookup, a set or a delete, on the key looked up last among others.
    const steps: (['get', number] | ['set', number, string] | ['delete', number])[] = [
      ['get', 0],
      ['set', 0, 'zero'],
      ['get', 0],
      ['get', 1],
      ['set', 1, 'one'],
      ['get', 1],
      ['set', 1, 'uno'],
      ['get', 1],
      ['get', 2],
      ['delete', 1],
      ['get', 1],
      ['get', 2],
      ['delete', 2],
      ['get', 2],
      ['set', 2, 'two'],
      ['get', 2],
      ['get', -0],
      ['get', Number.NaN],
      ['set', Number.NaN, 'nan'],
      ['get', Number.NaN],
    ];
    for (const [i, step] of steps.entries()) {
      if (step[0] === 'set') {
        map.set(step[1], step[2]);
        table.set(step[1], step[2]);
      } else if (step[0] === 'delete') {
        map.delete(step[1]);
        table.delete(step[1]);
      } else assert.equal(table.get(step[1]), map.get(step[1]), `step ${i}: get ${step[1]}`);
      assert.equal(table.size, map.size, `step ${i}: size`);
    }
  });
});
