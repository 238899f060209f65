/**
 * A touched tag's identifier: an array of byte values (0 to 255) or a hex text such as
 * "04A1B2C3" or "04:a1:b2:c3". Anything else is refused, so a typo in a test shows at once.
 */
export function parseTagId(id: unknown): number[] {
  if (Array.isArray(id)) {
    if (!id.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
      throw new TypeError(`touchTag: every byte must be a whole number from 0 to 255: ${JSON.stringify(id)}`);
    }
    return [...id];
  }
  if (typeof id === 'string') {
    const digits = id.replace(/[\s:-]/g, '');
    if (!/^(?:[0-9a-fA-F]{2})*$/.test(digits)) {
      throw new TypeError(`touchTag: not a hex text of whole bytes: ${JSON.stringify(id)}`);
    }
    const out: number[] = [];
    for (let i = 0; i < digits.length; i += 2) out.push(parseInt(digits.slice(i, i + 2), 16));
    return out;
  }
  throw new TypeError('touchTag: the id is an array of bytes or a hex text');
}
