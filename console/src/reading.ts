// A page's reads from the server: whether one runs, and the refusal that replaces the page
// when the user may not see it; any other failure is a message and the page stays.
import { ref } from 'vue';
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
