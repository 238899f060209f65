/*
 * Lets the user pick pictures, shows them full screen and turns data addresses into files. A
 * picked picture is optionally compressed, put into the shared registry and handed on as a path,
 * which the preview or an upload can use later. The byte work and the preview widget are loaded on
 * first use. Picking checks for the quit before it starts and after its waits, since the app may
 * end while the chooser is open.
 */
import type { ImageSize, ImageSource, Media } from '../types';
import type { FileRegistry } from './files';
import { never, type Life } from './life';
import type { WebUi } from './ui';

// Turning pictures into bytes is needed only once one is picked or written: not part of the start.
const bytes = () => import('./imageBytes');

/** "compressed" alone asks for a smaller copy; with "original" the picture is kept as it is. */
export const wantsCompressed = (sizeType?: ImageSize[]) => !!sizeType && sizeType.includes('compressed') && !sizeType.includes('original');

/** Lets the user pick files with the browser's own chooser; null when cancelled. */
export function pickFiles(opts: { accept: string; multiple: boolean; capture?: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | null) => {
      // The chooser can report twice, by its own event and by the delayed focus check; the first
      // report wins and later ones do nothing.
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      // An empty choice is treated like a cancel, so callers never get an empty list.
      resolve(files && files.length ? files : null);
    };
    // Older browsers fire no "cancel": coming back to the page without a choice means cancel.
    const onFocus = () => setTimeout(() => finish(input.files ? [...input.files] : null), 1000);
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

/** Shows pictures full screen; the back key closes the preview. */
export function createPreview(ui: WebUi) {
  let close: (() => void) | null = null;
  // Returning false leaves the back key to others when no preview is open; true says it was used
  // up here.
  ui.onDismiss(() => {
    if (!close) return false;
    close();
    close = null;
    return true;
  });
  return async (opts: { urls: string[]; current?: string | number }) => {
    if (!opts.urls.length) return;
    const { showImagePreview } = await import('./preview');
    // A number is taken as the index, a string is looked up in the list. An unknown address gives
    // -1 and so starts at the first picture; the start position below also clamps numbers that are
    // out of range.
    const at = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(String(opts.current ?? '')));
    const instance = showImagePreview({
      images: [...opts.urls],
      startPosition: Math.min(Math.max(0, at), opts.urls.length - 1),
      closeOnPopstate: false,
      // Closing by hand must forget the handle too, or the next back key would be spent on a
      // preview that is gone.
      onClose: () => {
        close = null;
      },
    });
    close = () => instance?.close();
  };
}

export function createWebMedia(life: Life, ui: WebUi, files: FileRegistry): Media {
  const preview = createPreview(ui);
  return {
    async chooseImage({ count, sourceType, sizeType }: { count: number; sourceType?: ImageSource[]; sizeType?: ImageSize[] }) {
      if (life.halted) return never();
      // every() is true for an empty list, so the length check keeps an empty sourceType from
      // forcing the camera.
      const cameraOnly = !!sourceType && sourceType.length > 0 && sourceType.every((s) => s === 'camera');
      const picked = await pickFiles({ accept: 'image/*', multiple: count > 1, capture: cameraOnly });
      if (life.halted) return never();
      if (!picked) return null;
      const compress = wantsCompressed(sizeType);
      const paths: string[] = [];
      // The chooser's multiple flag sets no upper limit, so extra files are cut here: with count 3
      // and five picked, the first three stay. A count of 0 still lets one through.
      for (const f of picked.slice(0, Math.max(1, count))) {
        let blob: Blob = f;
        let name = f.name;
        if (compress) {
          try {
            blob = await (await bytes()).compressImage(f);
            // Only a converted picture is renamed, photo.png to photo.jpg; when the same file
            // comes back, its name still fits its content.
            if (blob !== f) name = name.replace(/\.[^.]*$/, '') + '.jpg';
          } catch (e) {
            // A picture that cannot be decoded is kept as picked, so one bad file does not lose
            // the rest of the choice.
            console.debug('[media] kept the picture as it is', e);
          }
        }
        paths.push(files.add(blob, name));
      }
      return life.halted ? never() : paths;
    },
    previewImage(opts) {
      if (life.halted) return;
      void preview(opts).catch((e) => console.error('[preview]', e));
    },
    async base64ToFile(dataUrl, fileName) {
      return files.add((await bytes()).dataUrlToBlob(dataUrl), fileName || 'file');
    },
  };
}
