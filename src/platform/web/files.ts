// Local files handed out by the media layer: path → content. The paths are
// blob: addresses, so a view can show a picked photo by its path as it is.

export interface LocalFile {
  blob: Blob;
  name: string;
}

export interface FileRegistry {
  add(blob: Blob, name: string): string;
  get(path: string): LocalFile | undefined;
}

export function createFileRegistry(makeUrl: (b: Blob) => string = (b) => URL.createObjectURL(b)): FileRegistry {
  const files = new Map<string, LocalFile>();
  return {
    add(blob, name) {
      const path = makeUrl(blob);
      files.set(path, { blob, name });
      return path;
    },
    get: (path) => files.get(path),
  };
}

/** The last part of a path or address, used as a file name when none is known. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file';
}
