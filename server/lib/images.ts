/*
 * Tells picture files by their leading bytes and draws PNG pictures for demo data. The two drawing
 * functions work alike: hsl gives two end colours, a loop over the pixels blends them and paints a
 * light figure on top, and pngjs encodes the result in memory. No state is kept between calls.
 */
import { PNG } from 'pngjs';

export interface ImageType {
  mime: string;
  ext: string;
}

/** Picture type from the file's first bytes; null for anything that is not a picture. */
export function sniffImage(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png' };
  if (buf.length >= 6 && (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a'))
    return { mime: 'image/gif', ext: 'gif' };
  // Bytes 4 to 7 hold the chunk size and are skipped. RIFF alone is not enough, as WAV files begin
  // with it too.
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' };
  if (buf.length >= 14 && buf[0] === 0x42 && buf[1] === 0x4d) return { mime: 'image/bmp', ext: 'bmp' };
  return null;
}

/** A demo profile picture: a person's outline in white on a colour gradient. */
export function demoAvatar(size: number, hue: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const [r0, g0, b0] = hsl(hue, 0.6, 0.62);
  const [r1, g1, b1] = hsl((hue + 30) % 360, 0.65, 0.42);
  const head = { x: size / 2, y: size * 0.4, r: size * 0.18 };
  // The ellipse is centred near the bottom edge, so only its upper part shows as shoulders. At
  // size 100 it starts at y = 68, and the head ends at y = 58.
  const body = { x: size / 2, y: size * 0.98, rx: size * 0.34, ry: size * 0.3 };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Four bytes per pixel (red, green, blue, alpha), row after row: at size 100, x = 2 and y =
      // 1 start at byte 408.
      const i = (y * size + x) * 4;
      const t = y / size;
      const inHead = (x - head.x) ** 2 + (y - head.y) ** 2 <= head.r ** 2;
      const inBody = ((x - body.x) / body.rx) ** 2 + ((y - body.y) / body.ry) ** 2 <= 1;
      const white = inHead || inBody;
      png.data[i] = white ? 250 : r0 + (r1 - r0) * t;
      png.data[i + 1] = white ? 250 : g0 + (g1 - g0) * t;
      png.data[i + 2] = white ? 250 : b0 + (b1 - b0) * t;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A small picture for the demo data: a colour gradient with a border and a diagonal mark. */
export function demoPicture(width: number, height: number, hue: number): Buffer {
  const png = new PNG({ width, height });
  const [r0, g0, b0] = hsl(hue, 0.55, 0.55);
  const [r1, g1, b1] = hsl((hue + 40) % 360, 0.6, 0.35);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const t = (x + y) / (width + height);
      let r = r0 + (r1 - r0) * t;
      let g = g0 + (g1 - g0) * t;
      let b = b0 + (b1 - b0) * t;
      const border = x < 3 || y < 3 || x >= width - 3 || y >= height - 3;
      // Divided by the width, this keeps pixels less than 2 rows from the diagonal: in a 100 by 50
      // picture, column 40 is marked at rows 19 to 21.
      const mark = Math.abs(x * height - y * width) < width * 2;
      if (border || mark) r = g = b = 245;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Takes the hue in degrees from 0 to 360, the other two from 0 to 1. For hsl(0, 0.6, 0.62), c is
 * 0.456, x is 0 and m is 0.392, which gives [216, 100, 100].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}
