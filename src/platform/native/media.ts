/*
 * Lets the user pick photos from the phone's camera or album and hands back addresses of page
 * files. A pick settles the source first, then calls the camera plugin, then reads each returned
 * path into a blob and registers it in the shared file registry. Null means that nothing was
 * picked, and a halted life answers with never() instead. Preview and base64 conversion go
 * straight to the browser's media.
 */
import type { ImageSource, Media, Ui } from '../types';
import type { FileRegistry } from '../web/files';
import { never, type Life } from '../web/life';
import { wantsCompressed } from '../web/media';
import type { CameraLike } from './plugins';
import { platformText } from '../texts';

/** Quality of a compressed photo (0-100) and its longest side. */
const QUALITY = 80;
const MAX_SIDE = 1600;

/**
 * Matches on the message text, in upper or lower case: "Permission denied" earns a toast, while
 * "User cancelled photos app" counts as a plain cancel.
 */
const refused = (e: unknown) => /denied|permission/i.test(e instanceof Error ? e.message : String(e));

/**
 * Photos from the phone's camera and album. A picture becomes a file of the page (as a
 * browser pick does), so previews and uploads treat both alike.
 */
export function createNativeMedia(
  camera: CameraLike,
  readFile: (webPath: string) => Promise<Blob>,
  ui: Pick<Ui, 'showToast' | 'showActionSheet'>,
  files: FileRegistry,
  life: Life,
  web: Media,
): Media {
  const pickSource = async (sources: ImageSource[]): Promise<ImageSource | null> => {
    if (sources.length === 1) return sources[0];
    const at = await ui.showActionSheet([platformText('app_TakePhotoAction'), platformText('app_ChooseFromAlbum')]);
    return at === 0 ? 'camera' : at === 1 ? 'album' : null;
  };
  return {
    async chooseImage({ count, sourceType, sizeType }) {
      if (life.halted) return never();
      // Duplicates are dropped so that ['camera', 'camera'] counts as one source and opens no
      // sheet.
      const sources: ImageSource[] = sourceType && sourceType.length ? [...new Set(sourceType)] : ['camera', 'album'];
      const source = await pickSource(sources);
      if (!source) return null;
      const compress = wantsCompressed(sizeType);
      const quality = compress ? QUALITY : 100;
      let webPaths: string[];
      try {
        if (source === 'camera') {
          const size = compress ? { targetWidth: MAX_SIDE, targetHeight: MAX_SIDE } : {};
          const r = await camera.takePhoto({ quality, correctOrientation: true, ...size });
          webPaths = r.webPath ? [r.webPath] : [];
        } else {
          const n = Math.max(1, count);
          const r = await camera.chooseFromGallery({ allowMultipleSelection: n > 1, limit: n, quality });
          webPaths = r.results.map((m) => m.webPath ?? '').filter(Boolean);
        }
      } catch (e) {
        // The user cancelled, or the phone refused the camera or the album.
        if (refused(e)) ui.showToast({ title: platformText(source === 'camera' ? 'app_CameraDenied' : 'app_AlbumDenied'), icon: 'none' });
        else console.debug('[media]', e);
        return life.halted ? never() : null;
      }
      const paths: string[] = [];
      // The count is applied again here, so three returned pictures for a count of 2 still give
      // two files; a count of 0 is treated as 1.
      for (const [i, wp] of webPaths.slice(0, Math.max(1, count)).entries()) {
        try {
          const blob = await readFile(wp);
          const name = wp.split(/[/?#]/).filter(Boolean).pop() || `photo-${i + 1}.jpg`;
          paths.push(files.add(blob, /\.\w+$/.test(name) ? name : `${name}.jpg`));
        } catch (e) {
          console.debug('[media] unreadable picture', wp, e);
        }
      }
      if (life.halted) return never();
      return paths.length ? paths : null;
    },
    previewImage: (opts) => web.previewImage(opts),
    base64ToFile: (dataUrl, fileName) => web.base64ToFile(dataUrl, fileName),
  };
}
