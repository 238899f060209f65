// A page's reads from the server: whether one runs, and the refusal that replaces the page
// when the user may not see it; any other failure is a message and the page stays.
import { ref, type Ref } from 'vue';
import { api } from './session';
import { showFailure } from './form';
import { ApiFailure } from './api';

export function useRead(loadingAtFirst = false) {
  const loading = ref(loadingAtFirst);
  const refused = ref('');
  /** Runs `work`, showing the load; `loading` is not set first when `quiet` (a refresh in place). */
  async function read(work: () => Promise<void>, quiet = false): Promise<void> {
    if (!quiet) loading.value = true;
    try {
      await work();
    } catch (e) {
      if (e instanceof ApiFailure && e.status === 403) refused.value = e.message;
      else showFailure(e);
    } finally {
      loading.value = false;
    }
  }
  return { loading, refused, read };
}

/** One record's page under `path/:id`: a bad id or a 404 shows as missing. */
export function useRecord<T>(path: string, decode: (x: unknown) => T, idOf: () => number) {
  const record = ref<T | null>(null) as Ref<T | null>;
  const { loading, refused, read } = useRead(true);
  const missing = ref(false);
  function load(): Promise<void> {
    const id = idOf();
    if (!Number.isInteger(id) || id <= 0) {
      missing.value = true;
      loading.value = false;
      return Promise.resolve();
    }
    return read(async () => {
      try {
        record.value = decode(await api.get(`${path}/${id}`));
      } catch (e) {
        if (e instanceof ApiFailure && e.status === 404) missing.value = true;
        else throw e;
      }
    }, true);
  }
  return { record, loading, refused, missing, load };
}
