// Pickers over a screen: the back key closes the newest one instead of leaving the screen and what it holds.
const layers: (() => void)[] = [];

/** Registers an open layer; the answer unregisters it (call it when the layer closes by itself). */
export function openLayer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const k = layers.lastIndexOf(close);
    if (k >= 0) layers.splice(k, 1);
  };
}

/** Closes the newest open layer; false when there is none. */
export function closeTopLayer(): boolean {
  const close = layers.pop();
  if (!close) return false;
  close();
  return true;
}
