/** Longest side of a compressed photo, and its JPEG quality. */
const MAX_SIDE = 1600;
const QUALITY = 0.8;

export async function compressImage(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    // A 4000×3000 photo gets 1600 / 4000 = 0.4 and becomes 1600×1200; an 800×600 one would get 2,
    // which the cap of 1 turns into no change.
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    // A very flat picture, such as 5000×1, would round to a height of 0; the floor keeps one
    // pixel.
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', QUALITY));
    // toBlob gives null when it cannot encode. Returning the same object lets the caller see that
    // nothing was converted.
    return out ?? file;
  } finally {
    bitmap.close();
  }
}

const DATA_URL = /^data:([^;,]*)(;[^,]*)?,(.*)$/s;

/** A data address as its bytes; throws on anything else. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const m = DATA_URL.exec(dataUrl);
  if (!m) throw new Error('base64ToFile: not a data address');
  const type = m[1] || 'application/octet-stream';
  const isBase64 = /;base64/i.test(m[2] ?? '');
  if (!isBase64) return new Blob([decodeURIComponent(m[3])], { type });
  const bin = atob(m[3].replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  // atob yields one character per byte, so the character code is the byte.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

