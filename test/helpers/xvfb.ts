// An X server of our own for headed runs, with its screen readable as a PNG: what the user
// would see, browser furniture and all, which the engine's own screenshots leave out.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export interface Xvfb {
  display: string;
  /** The whole screen as a PNG. */
  screenshot(): Buffer;
  stop(): void;
}

/** An X server with a screen of that size, or null without Xvfb. */
export async function startXvfb(width: number, height: number): Promise<Xvfb | null> {
  // Empty PATH entries are dropped because `join('', 'Xvfb')` gives the plain relative name, which
  // would look in the working folder.
  const found = (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && existsSync(join(dir, 'Xvfb')));
  if (!found) return null;
  const fbdir = mkdtempSync(join(tmpdir(), 'xvfb-screen-'));
  // With `-displayfd 3` the server picks a free display number itself and writes it to descriptor
  // 3, the fourth `stdio` entry and the one that is a pipe. `-fbdir` keeps the screen in a file
  // that `screenshot` can read.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', fbdir], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      // The number may arrive in pieces, so the text is gathered up to the newline: "9", then
      // "9\n", gives ":99".
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Fails a start that ends before the number came. Once the promise has resolved, a later exit
    // changes nothing here.
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    display,
    screenshot: () => xwdToPng(readFileSync(join(fbdir, 'Xvfb_screen0'))),
    stop() {
      // The server is killed before its folder goes, as it keeps its screen file there.
      server.kill('SIGKILL');
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** The server's frame buffer file (XWD, 32 bits a pixel) as an RGB PNG. */
function xwdToPng(xwd: Buffer): Buffer {
  const headerSize = xwd.readUInt32BE(0);
  const width = xwd.readUInt32BE(16);
  const height = xwd.readUInt32BE(20);
  const byteOrder = xwd.readUInt32BE(28);
  const bitsPerPixel = xwd.readUInt32BE(44);
  const bytesPerLine = xwd.readUInt32BE(48);
  const colours = xwd.readUInt32BE(76);
  if (bitsPerPixel !== 32) throw new Error(`XWD of ${bitsPerPixel} bits a pixel`);
  // The colour map, 12 bytes an entry, lies between the header and the first pixel.
  const start = headerSize + colours * 12;
  // A PNG row begins with its filter byte, left at zero for no filter. With a width of 2 a row
  // takes 7 bytes, and pixel 1 of row 1 starts at 7 + 1 + 3 = 11.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const out = y * (width * 3 + 1) + 1 + x * 3;
      raw[out] = (pixel >> 16) & 255;
      raw[out + 1] = (pixel >> 8) & 255;
      raw[out + 2] = pixel & 255;
    }
  }
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk's type and body but not its length field.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel, then colour type 2, plain RGB. The last three bytes stay zero: deflate,
  // standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 255]! ^ (c >>> 8);
  // `^` gives a signed number, and `writeUInt32BE` throws on a negative one, hence the final `>>>
  // 0`.
  return (c ^ 0xffffffff) >>> 0;
}
