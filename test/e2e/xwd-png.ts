/** An X display's frame, read from the XWD file that Xvfb keeps with -fbdir, and written as a PNG. */
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

export interface Frame {
  width: number;
  height: number;
  /** [r, g, b] of one pixel. */
  pixel(x: number, y: number): [number, number, number];
}

/** The screen in `xwdFile`, 32 bits per pixel as Xvfb writes a 24-bit screen. */
export function readFrame(xwdFile: string): Frame {
  const xwd = readFileSync(xwdFile);
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits per pixel`);
  const start = headerSize + ncolors * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
    },
  };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function frameToPng(frame: Frame): Buffer {
  const { width, height } = frame;
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(frame.pixel(x, y), y * (width * 3 + 1) + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
