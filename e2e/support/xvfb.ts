import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** A virtual X display whose screen is kept in a file, so a test can see what a window shows. */
export interface VirtualDisplay {
  display: string;
  /** The screen as an image, read from the server's frame buffer. */
  capture(): Screen;
  stop(): Promise<void>;
}

export interface Screen {
  width: number;
  height: number;
  /** RGB, three bytes per pixel, rows top to bottom. */
  rgb: Buffer;
}

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const SCREEN_WIDTH = 1280;
export const SCREEN_HEIGHT = 1024;

/** Start Xvfb on a free display number with its frame buffer in `dir`. */
export function startVirtualDisplay(dir: string): Promise<VirtualDisplay> {
  fs.mkdirSync(dir, { recursive: true });
  return new Promise((resolve, reject) => {
    const server: ChildProcess = spawn(
      'Xvfb',
      [
        '-displayfd',
        '3',
        '-screen',
        '0',
        `${SCREEN_WIDTH}x${SCREEN_HEIGHT}x24`,
        '-fbdir',
        dir,
        '-nolisten',
        'tcp',
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let number = '';
    let errors = '';
    server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
    const fd3 = server.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      number += chunk;
      if (!number.includes('\n')) return;
      const display = `:${number.trim()}`;
      resolve({
        display,
        capture: () => readXwd(fs.readFileSync(path.join(dir, 'Xvfb_screen0'))),
        stop: () =>
          new Promise((done) => {
            if (server.exitCode !== null) return done();
            server.once('exit', () => done());
            server.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Decode the X window dump that Xvfb keeps its screen in (24-bit true colour, 32 bits per pixel). */
export function readXwd(file: Buffer): Screen {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected ${bitsPerPixel} bits per pixel`);
  const shift = (mask: number) => Math.log2(mask & -mask);
  const start = headerSize + colours * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const out = (y * width + x) * 3;
      rgb[out] = (pixel & redMask) >>> shift(redMask);
      rgb[out + 1] = (pixel & greenMask) >>> shift(greenMask);
      rgb[out + 2] = (pixel & blueMask) >>> shift(blueMask);
    }
  }
  return { width, height, rgb };
}

/** The smallest rectangle holding every pixel that is not the screen's black background. */
export function drawnArea(screen: Screen): Area | null {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const at = (y * screen.width + x) * 3;
      if (screen.rgb[at] || screen.rgb[at + 1] || screen.rgb[at + 2]) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
    }
  }
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/** Share of the pixels in a rectangle that differ from its most common colour. */
export function detailShare(screen: Screen, area: Area): number {
  const counts = new Map<number, number>();
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      const at = (y * screen.width + x) * 3;
      const key = (screen.rgb[at]! << 16) | (screen.rgb[at + 1]! << 8) | screen.rgb[at + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const total = area.width * area.height;
  return 1 - Math.max(...counts.values()) / total;
}

/** The screen as a PNG file, to look at. */
export function writePng(file: string, screen: Screen): void {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body) >>> 0, body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(screen.width, 0);
  header.writeUInt32BE(screen.height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // true colour
  const stride = screen.width * 3;
  const raw = Buffer.alloc((stride + 1) * screen.height);
  for (let y = 0; y < screen.height; y++)
    screen.rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** One rectangle of the screen, as a screen of its own. */
export function crop(screen: Screen, area: Area): Screen {
  const rgb = Buffer.alloc(area.width * area.height * 3);
  for (let y = 0; y < area.height; y++) {
    const from = ((area.y + y) * screen.width + area.x) * 3;
    screen.rgb.copy(rgb, y * area.width * 3, from, from + area.width * 3);
  }
  return { width: area.width, height: area.height, rgb };
}
