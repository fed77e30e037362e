// Just enough PNG for the screen picture: reads the 8-bit RGB/RGBA pictures that Chromium's
// screenshots are, and writes RGBA. Kept here rather than as a dependency because the
// compositor needs nothing more.
import { deflateSync, inflateSync } from 'node:zlib';

export interface Image {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row, 4 bytes a pixel. */
  readonly data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is what eight shift steps make of the byte n, with 0xedb88320 (the CRC-32 polynomial,
 * lowest bit first) folded in whenever a set bit falls out. crc32 can then advance a whole byte
 * with one lookup.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR gives a signed 32-bit number; >>> 0 makes it unsigned, because writeUInt32BE in chunk
  // throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

class PngError extends Error {
  override name = 'PngError';
}

export function decodePng(png: Uint8Array): Image {
  // A view on the caller's bytes, not a copy; offset and length matter when png is itself a window
  // on a larger buffer.
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE))
    throw new PngError('Not a PNG picture: the signature is missing.');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length;) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      const interlace = body[12];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new PngError(
          `Unsupported PNG picture (bit depth ${depth}, colour type ${colour}, interlace ${interlace}): only 8-bit RGB or RGBA without interlace is read.`,
        );
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT bodies are consecutive pieces of one zlib stream, so they are gathered in file
      // order and inflated together after the loop.
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Besides its body a chunk takes 12 bytes: length 4, type 4, CRC 4. Chunks of other types are
    // stepped over here too.
    at += 12 + length;
  }
  if (channels === 0) throw new PngError('Not a PNG picture: the header chunk is missing.');
  const raw = inflateSync(Buffer.concat(idat));
  // In the inflated data one filter byte precedes each row: an RGB picture 2 pixels wide has a
  // stride of 6 and takes 7 bytes a row.
  const stride = width * channels;
  if (raw.length < height * (stride + 1))
    throw new PngError('Truncated PNG picture: the pixel data is shorter than the header says.');
  const data = new Uint8Array(width * height * 4);
  // The row above the first one counts as all zeros.
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // The neighbours come from rows already restored, not from the filtered line: a is the same
      // channel one pixel to the left, b the byte above, c the one above and to the left. Left of
      // the first pixel, a and c are 0.
      const a = i >= channels ? row[i - channels]! : 0;
      const b = previous[i]!;
      const c = i >= channels ? previous[i - channels]! : 0;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = a;
          break;
        case 2:
          predicted = b;
          break;
        case 3:
          predicted = (a + b) >> 1;
          break;
        case 4: {
          // The Paeth filter takes the neighbour nearest to a + b - c, ties going to a, then b.
          // With a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b predicts.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          break;
        }
        default:
          throw new PngError(`Corrupt PNG picture: unknown filter ${filter} on row ${y}.`);
      }
      row[i] = (line[i]! + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = row[x * channels]!;
      data[o + 1] = row[x * channels + 1]!;
      data[o + 2] = row[x * channels + 2]!;
      data[o + 3] = channels === 4 ? row[x * channels + 3]! : 255;
    }
    previous = row;
  }
  return { width, height, data };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The CRC covers the type and the body but not the length, hence subarray(4).
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

export function encodePng(image: Image): Buffer {
  const { width, height, data } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
