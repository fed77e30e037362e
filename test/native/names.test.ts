import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NameTable } from '../../src/webview/native/names.js';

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
