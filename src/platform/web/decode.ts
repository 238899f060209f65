// Code decoding, loaded only when a scan starts: the browser's BarcodeDetector
// where it exists, jsQR on the pixels otherwise.

interface DetectorLike {
  detect(source: CanvasImageSource | ImageBitmap): Promise<{ rawValue: string }[]>;
}

type DetectorCtor = new (opts?: { formats?: string[] }) => DetectorLike;

let detector: DetectorLike | null | undefined;

async function nativeDetector(): Promise<DetectorLike | null> {
  if (detector !== undefined) return detector;
  const Ctor = (globalThis as unknown as { BarcodeDetector?: DetectorCtor & { getSupportedFormats?: () => Promise<string[]> } })
    .BarcodeDetector;
  detector = null;
  if (Ctor) {
    try {
      const formats = (await Ctor.getSupportedFormats?.()) ?? ['qr_code'];
      if (formats.length) detector = new Ctor({ formats });
    } catch {
      detector = null;
    }
  }
  return detector;
}

let canvas: HTMLCanvasElement | null = null;

/** The text of a code in the picture, or null. */
export async function decodeFrame(source: HTMLVideoElement | ImageBitmap, width: number, height: number): Promise<string | null> {
  if (!width || !height) return null;
  const native = await nativeDetector();
  if (native) {
    const found = await native.detect(source);
    return found.length ? found[0].rawValue : null;
  }
  const { default: jsQR } = await import('jsqr');
  canvas ??= document.createElement('canvas');
  // jsQR works on pixels; a smaller copy of a large frame decodes faster and as well.
  const scale = Math.min(1, 800 / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

export async function decodeFile(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    return await decodeFrame(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
