// Texts the device layer shows by itself (a camera, NFC, microphone or scanner it cannot use).
// They are screen texts like any other: the app hands in its lookup when it boots; before that,
// and for a key without text, the key itself shows.

let lookup: (key: string) => string = (key) => key;

export function usePlatformTexts(l: (key: string) => string): void {
  lookup = l;
}

/** The text of a key of the screens' texts; `fallback` where the texts hold none (before they are loaded). */
export function platformText(key: string, fallback?: string): string {
  const text = lookup(key);
  return fallback !== undefined && text === key ? fallback : text;
}
