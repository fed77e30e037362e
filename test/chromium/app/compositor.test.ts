// The screen picture from a hand-made screen tree: what is drawn, where, and what is hidden.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import type { ScreenLayer, ScreenNode, ScreenTree } from '../../../src/index.js';
import { composite, devicePixels, visibleLayers } from '../../../hosts/chromium/compositor.js';
import { decodePng, encodePng, type Image } from '../../../hosts/chromium/png.js';

/**
 * Builds a picture of one colour as RGBA, four bytes a pixel, with alpha 255 so that it is fully
 * opaque.
 */
const solid = (width: number, height: number, rgb: [number, number, number]): Image => {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return { width, height, data };
};
/**
 * Reads one pixel's red, green and blue. Rows follow each other without padding, so the pixel
 * starts at (y × width + x) × 4; alpha is left out.
 */
const pixel = (image: Image, x: number, y: number) => [
  ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
];
/**
 * `extra` is spread last, so it can override any of the defaults, such as `isHome`.
 */
const layer = (nodes: ScreenNode[], opaque = true, extra: Partial<ScreenLayer> = {}): ScreenLayer => ({
  isHome: false,
  asFullScreenDialog: false,
  opaque,
  nodes,
  ...extra,
});
/**
 * `viewId` is what the callback given to `composite` uses to find the picture for this surface.
 */
const surface = (
  viewId: number,
  rect: ScreenNode['rect'],
  viewKind: 'webView' | 'customView' = 'webView',
): ScreenNode => ({
  kind: 'surface',
  rect,
  viewId,
  viewKind,
  hitTest: 'opaque',
  gestureRecognizers: [],
  layoutDirection: 'ltr',
});

describe('compositor', () => {
  it('paints fills, puts each surface at its rect in device pixels, and nothing under the top opaque layer', () => {
    // At density 2 the 10 × 8 screen becomes 20 × 16 device pixels. The surface at (1, 2), 4 × 3
    // in size, covers columns 2 to 9 and rows 4 to 9, so its picture of 8 × 6 fits without
    // scaling.
    const tree: ScreenTree = {
      width: 10,
      height: 8,
      density: 2,
      layers: [
        layer([{ kind: 'fill', rect: { x: 0, y: 0, width: 10, height: 8 }, color: '#ff0000' }], true, {
          isHome: true,
        }),
        layer([
          { kind: 'fill', rect: { x: 0, y: 0, width: 10, height: 8 }, color: '#fef7ff' },
          surface(1, { x: 1, y: 2, width: 4, height: 3 }),
        ]),
        // A see-through layer above: only its own nodes cover.
        layer([{ kind: 'fill', rect: { x: 8, y: 0, width: 2, height: 1 }, color: '#0000ff' }], false),
      ],
    };
    const picture = composite(tree, (node) => (node.viewId === 1 ? solid(8, 6, [0, 200, 0]) : undefined));
    assert.deepEqual([picture.width, picture.height], [20, 16]);
    assert.deepEqual(
      pixel(picture, 0, 0),
      [0xfe, 0xf7, 0xff],
      'the red home layer is hidden by the opaque one',
    );
    assert.deepEqual(pixel(picture, 2, 4), [0, 200, 0], 'surface top-left corner');
    // Pixel (9, 9) is the last one inside; the right and bottom edges at 10 are exclusive, as the
    // next check shows.
    assert.deepEqual(pixel(picture, 9, 9), [0, 200, 0], 'surface bottom-right corner');
    assert.deepEqual(pixel(picture, 10, 9), [0xfe, 0xf7, 0xff], 'right of the surface');
    assert.deepEqual(pixel(picture, 1, 4), [0xfe, 0xf7, 0xff], 'left of the surface');
    // The see-through layer's fill starts at x 8 and is 2 × 1 in size, so it covers columns 16 to
    // 19 and rows 0 and 1.
    assert.deepEqual(pixel(picture, 17, 1), [0, 0, 255]);
    // Drawing starts at the topmost opaque layer, here index 1. The layer above it is not opaque
    // and so hides nothing as a whole.
    assert.deepEqual(visibleLayers(tree), tree.layers.slice(1));
  });

  it('scales a picture that is not the rect size and draws a surface without one as the empty colour', () => {
    // A density of 2.625 makes a 3 dp surface 7.875 device pixels: the rounded edges decide.
    const tree: ScreenTree = {
      width: 8,
      height: 4,
      density: 2.625,
      layers: [
        layer([
          surface(1, { x: 0, y: 0, width: 3, height: 4 }),
          surface(2, { x: 3, y: 0, width: 5, height: 4 }),
        ]),
      ],
    };
    // The source has 4 × 2 pixels for a box of 8 × 11, so it must be stretched by different
    // factors across and down.
    const half = solid(4, 2, [10, 10, 10]);
    half.data.set([250, 250, 250, 255], (1 * 4 + 3) * 4); // bottom-right pixel of the small picture
    const picture = composite(tree, (node) => (node.viewId === 1 ? half : undefined), '#ffffff');
    // The last two arguments are the screen in device pixels: 8 × 2.625 = 21, and 4 × 2.625 =
    // 10.5, which rounds to 11. The right edge of the box is 7.875, rounded to 8.
    const box = devicePixels({ x: 0, y: 0, width: 3, height: 4 }, 2.625, 21, 11);
    assert.deepEqual(box, { x0: 0, y0: 0, x1: 8, y1: 11 });
    // Exact values are expected here and at (0, 0), so each device pixel takes one source pixel's
    // colour and neighbours are not blended.
    assert.deepEqual(
      pixel(picture, 7, 10),
      [250, 250, 250],
      'the last device pixel takes the last source pixel',
    );
    assert.deepEqual(pixel(picture, 0, 0), [10, 10, 10]);
    // Both surfaces round their shared edge to 8, so column 8 belongs wholly to the second one,
    // with neither a gap nor an overlap.
    assert.deepEqual(pixel(picture, 8, 0), [255, 255, 255], 'no picture: the empty colour, no seam at 7.875');
  });

  it('rejects a colour it cannot paint, naming it', () => {
    const tree: ScreenTree = {
      width: 1,
      height: 1,
      density: 1,
      layers: [layer([{ kind: 'fill', rect: { x: 0, y: 0, width: 1, height: 1 }, color: 'purple' }])],
    };
    assert.throws(() => composite(tree, () => undefined), /"purple".*#rrggbb/);
  });
});

describe('png', () => {
  it('reads back what it writes', () => {
    const image = solid(3, 2, [1, 2, 3]);
    // Pixel index 4 is column 1 of row 1 in a picture 3 wide. Its odd colour and its alpha of 128
    // would reveal mixed-up rows, columns or channels, or a lost alpha.
    image.data.set([200, 100, 50, 128], 4 * 4);
    assert.deepEqual(decodePng(encodePng(image)), image);
  });

  it('undoes every row filter of an RGB picture', () => {
    // Two pixels a row, one row per filter: None, Sub, Up, Average, Paeth.
    const want = [
      [10, 20, 30, 40, 50, 60],
      [15, 25, 35, 5, 250, 65],
      [20, 30, 40, 50, 60, 70],
      [100, 0, 200, 90, 10, 190],
      [1, 2, 3, 4, 5, 6],
    ];
    // Each row starts with a byte that names its filter, followed by the filtered bytes. The first
    // row uses 0, so its bytes are stored as they are.
    const rows: number[][] = [[0, ...want[0]!]];
    // Sub stores the difference from the byte three places back, the same channel of the pixel to
    // the left, or 0 for the first pixel. The result wraps to a byte: 5 − 15 is stored as 246, and
    // the reader gets 5 back from 15 + 246 modulo 256.
    const sub = want[1]!.map((v, i) => (v - (i >= 3 ? want[1]![i - 3]! : 0)) & 0xff);
    rows.push([1, ...sub]);
    // Up stores the difference from the byte above it in the unfiltered row, not in the filtered
    // one: 60 − 250 wraps to 66.
    rows.push([2, ...want[2]!.map((v, i) => (v - want[1]![i]!) & 0xff)]);
    // Average halves the full sum of left and above before any wrapping. In the last byte, 200 +
    // 70 = 270 gives 135, so 190 is stored as 55; a sum cut to one byte first would give 7 instead
    // of 135.
    rows.push([
      3,
      ...want[3]!.map((v, i) => (v - (((i >= 3 ? want[3]![i - 3]! : 0) + want[2]![i]!) >> 1)) & 0xff),
    ]);
    // Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b − c. On a tie
    // a goes before b and b before c, and the reader must use the same order. For a = 1, b = 90, c
    // = 100 the estimate is −9, so a is chosen.
    const paeth = (a: number, b: number, c: number) => {
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    };
    rows.push([
      4,
      ...want[4]!.map(
        (v, i) =>
          (v - paeth(i >= 3 ? want[4]![i - 3]! : 0, want[3]![i]!, i >= 3 ? want[3]![i - 3]! : 0)) & 0xff,
      ),
    ]);
    const rgb = encodePng(solid(2, 5, [0, 0, 0]));
    // Same file with an RGB header and the filtered rows in place of the RGBA data.
    const header = Buffer.from(rgb.subarray(8, 8 + 25));
    // The chunk's length and type take 8 bytes, and the colour type is byte 9 of the data after
    // them; 2 means RGB without alpha. `Buffer.from` copied the header, so the encoded picture
    // itself is unchanged.
    header[8 + 9] = 2;
    const png = rebuild(header, deflateSync(Buffer.from(rows.flat())));
    const image = decodePng(png);
    for (let y = 0; y < 5; y++) {
      // The two pixels without their alpha are the six bytes of the wanted row. Later rows are
      // predicted from earlier ones, so the first row that fails is the one to look at.
      assert.deepEqual([...pixel(image, 0, y), ...pixel(image, 1, y)], want[y], `row ${y}`);
    }
  });

  it('refuses what it cannot read, saying why', () => {
    assert.throws(() => decodePng(Buffer.from('GIF89a')), /signature/);
    const header = Buffer.from(encodePng(solid(1, 1, [0, 0, 0])).subarray(8, 8 + 25));
    // The bit depth is byte 8 of the header data, just before the colour type.
    header[8 + 8] = 16;
    // Nine bytes are one filter byte and one RGBA pixel at 16 bits a channel, so the data has the
    // right length and only the depth is refused.
    assert.throws(() => decodePng(rebuild(header, deflateSync(Buffer.alloc(9)))), /bit depth 16/);
  });
});

/** A PNG from an IHDR chunk (taken whole, CRC not checked by the reader) and IDAT data. */
function rebuild(ihdr: Buffer, idat: Buffer): Buffer {
  // The length, written big-endian, counts the body alone, not the type or the checksum. The four
  // zero bytes at the end fill the checksum's place.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  // The order matters: signature, header, picture data, end chunk. `ihdr` already includes its own
  // length, type and checksum, so it is not wrapped by `chunk`.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ihdr,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
