import { KEPT, keepPhoto } from './photos';

/** A photo list's entry for a file kept on the phone: the form's own entry, named once it is uploaded. */
export const keptPicture =
  <T extends object>(entry: (fileName: string) => T) =>
  async (path: string, uploadKey?: string): Promise<T | null> => {
    const id = await keepPhoto(path, uploadKey);
    return id ? { ...entry(''), [KEPT]: id } : null;
  };
