/** Two hexadecimal digits per byte, in byte order, each byte taken as 0 to 255. */
export function bytesToHexString(bytes: number[]): string {
  return bytes.map((b) => ((b & 0xff) >>> 0).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Cuts the text into two-character pieces from its start and joins them in reverse order. */
export function reverseTwo(text: string): string {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += 2) pieces.push(text.slice(i, i + 2));
  return pieces.reverse().join('');
}
