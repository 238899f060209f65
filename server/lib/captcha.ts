/*
 * Makes numeric verification codes and draws them as small pictures. A caller takes a code from
 * captchaCode and passes the same string to captchaPng, which paints background, grey specks,
 * digits and finally lines over one another, later layers covering earlier ones. Nothing is kept
 * between calls, so remembering which code was given out is up to the caller.
 */
import crypto from 'node:crypto';
import { PNG } from 'pngjs';

// 5x7 glyphs of the digits, one text row per pixel row.
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/**
 * Tied to the picture width: digits stand 27 pixels apart from x = 8, so the fourth starts at 89
 * to 92 and ends by 110 of 120, while a fifth would be cut off at the right edge.
 */
export const CAPTCHA_LENGTH = 4;

export function captchaCode(): string {
  let s = '';
  // Built as text, digit by digit, so leading zeros survive: "0072" stays four characters.
  for (let i = 0; i < CAPTCHA_LENGTH; i++) s += String(crypto.randomInt(10));
  return s;
}

/** The code drawn as a PNG with some noise so that it is read by a person. */
export function captchaPng(code: string): Buffer {
  const W = 120;
  const H = 40;
  const png = new PNG({ width: W, height: H });
  const set = (x: number, y: number, r: number, g: number, b: number) => {
    // Without this a point past the right edge would land at the start of the next row.
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  };
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) set(x, y, 240, 244, 250);
  for (let n = 0; n < 160; n++) {
    const c = 150 + crypto.randomInt(80);
    set(crypto.randomInt(W), crypto.randomInt(H), c, c, c);
  }
  const scale = 4;
  [...code].forEach((ch, k) => {
    const g = GLYPHS[ch];
    if (!g) return;
    const ox = 8 + k * 27 + crypto.randomInt(4);
    const oy = 3 + crypto.randomInt(6);
    const col: [number, number, number] = [20 + crypto.randomInt(60), 40 + crypto.randomInt(60), 120 + crypto.randomInt(100)];
    g.forEach((row, ry) => {
      [...row].forEach((bit, rx) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale - 1; dx++) set(ox + rx * scale + dx, oy + ry * scale + dy, ...col);
      });
    });
  });
  for (let l = 0; l < 3; l++) {
    let y = crypto.randomInt(H);
    // From -0.5 to 0.5 pixels per column, so a line can climb or fall up to 60 over the width and
    // leave the picture; set drops that part.
    const slope = (crypto.randomInt(21) - 10) / 20;
    for (let x = 0; x < W; x++) {
      y += slope;
      set(x, Math.round(y), 120, 130, 150);
    }
  }
  return PNG.sync.write(png);
}
