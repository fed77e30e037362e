// Device profiles, the quarter turn, and hand-made metrics.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkedMetrics, device, devices, rotate } from '../../../hosts/chromium/devices.js';

describe('devices', () => {
  it('turns a phone to landscape with the navigation bar on the right and the cut-out on the left', () => {
    const turned = rotate(device('phone-cutout'));
    assert.deepEqual([turned.width, turned.height], [915, 412]);
    // The bar keeps its size of 48 and only changes edge, from the bottom to the right.
    assert.deepEqual(turned.navigationBar, { edge: 'right', size: 48 });
    // The top-centre cut-out (x 176..236 of 412) lies on the left edge, centred the same way.
    assert.deepEqual(turned.cutouts, [{ x: 0, y: 176, width: 32, height: 60 }]);
    // Density belongs to the panel, so a turn leaves it alone while width and height trade places.
    assert.equal(turned.density, 2.625);
  });

  it("keeps a tablet's navigation bar at the bottom", () => {
    assert.deepEqual(rotate(device('tablet')).navigationBar, { edge: 'bottom', size: 48 });
  });

  it('gives back every profile after two turns', () => {
    // A second turn undoes the first instead of going on to upside down: the cut-out returns from
    // the left edge to the top. Every profile is tried, so a new one must keep this too.
    for (const [name, metrics] of Object.entries(devices))
      assert.deepEqual(rotate(rotate(metrics)), metrics, name);
  });

  it('names the known devices when asked for another', () => {
    assert.throws(() => device('watch'), /"watch".*phone, phone-cutout, tablet/);
    // Every plain object inherits `toString`, so a bare lookup would find a function there. Only
    // the table's own names count as devices.
    assert.throws(() => device('toString'), /"toString"/);
  });

  it('rejects metrics that no screen has, naming the field and the rule', () => {
    const phone = device('phone');
    // Each case spoils one field of a valid phone, so the message can only come from that field.
    // The keyboard case exceeds the screen height of 915, and the last case shows that unknown
    // fields are refused, not dropped.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ width: 0 }, /width must be a finite number greater than 0, got 0/],
      [{ density: Number.NaN }, /density must be .*, got NaN/],
      [{ statusBar: -1 }, /statusBar must be a finite number from 0 to the screen height .*, got -1/],
      [{ keyboard: 2000 }, /keyboard must be .* the screen height .*, got 2000/],
      [
        { navigationBar: { edge: 'top', size: 48 } },
        /navigationBar.edge must be 'bottom', 'left' or 'right'/,
      ],
      [
        { cutouts: [{ x: 0, y: 0, width: -5, height: 3 }] },
        /cutouts\[0\].width must be .* at least 0, got -5/,
      ],
      [{ colour: 'blue' }, /colour is "blue"; the known fields/],
    ];
    for (const [change, message] of cases) {
      // `as never` gets the deliberately wrong shapes past the type checker, so that the check at
      // run time is what refuses them.
      assert.throws(() => checkedMetrics({ ...phone, ...change } as never), message, JSON.stringify(change));
    }
    // A valid change is accepted and comes back with the same values: 300 lies between 0 and the
    // screen height.
    assert.deepEqual(checkedMetrics({ ...phone, keyboard: 300 }), { ...phone, keyboard: 300 });
  });
});
