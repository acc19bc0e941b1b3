// Reads the engine's screenshots: 8-bit, non-interlaced RGB or RGBA PNGs.
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGB of one pixel. */
  at(x: number, y: number): [number, number, number];
}

/**
 * Picks whichever of left, above and upper left lies nearest to a + b - c, with ties going to a,
 * then b. For 10, 20 and 15 the estimate is 15, so c is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): Picture {
  // Skips the eight-byte PNG signature, which is not checked.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const colorType = body[9];
      assert.equal(body[8], 8, 'bit depth');
      channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
      assert.ok(channels > 0, `colour type ${colorType}`);
    } else if (type === 'IDAT') data.push(body);
    // A chunk is its body plus 12 bytes: length, type and checksum, four each.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined in order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows: Buffer[] = [];
  for (let row = 0; row < height; row++) {
    // Each row starts with a filter byte, hence `stride + 1`: an RGB picture two pixels wide has a
    // stride of 6 and rows at 0, 7 and 14.
    const filter = raw[row * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1)));
    const prev = row > 0 ? rows[row - 1]! : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // `line` is decoded in place from left to right, so the byte one pixel back already holds
      // its final value; outside the picture neighbours count as 0.
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      const predictors = [0, a, b, (a + b) >> 1, paeth(a, b, c)];
      line[i] = (line[i]! + predictors[filter]!) & 0xff;
    }
    rows.push(line);
  }
  return {
    width,
    height,
    at(x, y) {
      const line = rows[y]!;
      const at = x * channels;
      return [line[at]!, line[at + 1]!, line[at + 2]!];
    },
  };
}

/** RGB of one pixel. */
export function pixelAt(png: Buffer, x: number, y: number): [number, number, number] {
  // Decodes the whole picture on each call; to read many pixels, call `decodePng` once and use its
  // `at`.
  return decodePng(png).at(x, y);
}
