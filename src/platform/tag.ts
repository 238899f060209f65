/** "04A1B2C3" or "04:a1:b2:c3" → [4, 161, 178, 195]. */
export function hexToBytes(hex: string): number[] {
  // Separators are dropped, and so is an odd last digit: "04A" gives [4].
  const clean = hex.replace(/[^0-9a-fA-F]/g, '');
  const out: number[] = [];
  for (let i = 0; i + 1 < clean.length; i += 2) out.push(parseInt(clean.slice(i, i + 2), 16));
  return out;
}
