// A server table read a page at a time: its rows, their count, whether it is loading,
// and the refusal that replaces the page when the user may not see it.
import { ref, type Ref } from 'vue';
import { api } from './session';
import { list } from './records';
import { showFailure } from './form';
import { ApiFailure } from './api';

type Query = Record<string, string | number | boolean | null | undefined>;

export function usePagedTable<T>(path: string, decode: (x: unknown) => T, filter: { page: number; size: number }, query: Ref<Query>) {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const loading = ref(false);
  const refused = ref('');

  async function load() {
    loading.value = true;
    try {
      const reply = list(decode)(await api.get(path, { query: { ...query.value, skip: (filter.page - 1) * filter.size, take: filter.size } }));
      rows.value = reply.items;
      total.value = reply.totalCount;
    } catch (e) {
      if (e instanceof ApiFailure && e.status === 403) refused.value = e.message;
      else showFailure(e);
    } finally {
      loading.value = false;
    }
  }
  /** Back to the first page, as every filter change does. */
  const search = () => {
    filter.page = 1;
    void load();
  };
  return { rows, total, loading, refused, load, search };
}
