// Small text helpers shared by the screens.

/** A value as text: null and absent are empty, anything else is written out. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The first `max` characters followed by "..." when the text is longer. */
export function cut(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length > max ? `${chars.slice(0, max).join('')}...` : value;
}
