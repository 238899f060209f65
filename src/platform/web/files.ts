// Local files handed out by the media layer: path → content. The paths are
// blob: addresses, so a view can show a picked photo by its path as it is.
import type { LocalFiles } from '../types';

export interface LocalFile {
  blob: Blob;
  name: string;
}

export interface FileRegistry extends LocalFiles {
  add(blob: Blob, name: string): string;
  get(path: string): LocalFile | undefined;
}

export function createFileRegistry(makeUrl: (b: Blob) => string = (b) => URL.createObjectURL(b)): FileRegistry {
  const files = new Map<string, LocalFile>();
  const add = (blob: Blob, name: string) => {
    const path = makeUrl(blob);
    files.set(path, { blob, name });
    return path;
  };
  return {
    add,
    get: (path) => files.get(path),
    // Paths of the shell's camera are not in the list: they are read as addresses.
    async read(path) {
      const known = files.get(path);
      if (known) return known.blob;
      try {
        return await (await fetch(path)).blob();
      } catch {
        return null;
      }
    },
    // Listed, so that an upload sends the file under the name it had when it was taken.
    path: add,
    name: (path) => files.get(path)?.name,
  };
}

/** The last part of a path or address, used as a file name when none is known. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file';
}
