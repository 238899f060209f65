// A server table read a page at a time: its rows, their count, whether it is loading,
// and the refusal that replaces the page when the user may not see it.
import { ref, type Ref } from 'vue';
import { api } from './session';
import { list } from './records';
import { useRead } from './reading';

type Query = Record<string, string | number | boolean | null | undefined>;

export function usePagedTable<T, F extends { page: number; size: number }>(path: string, decode: (x: unknown) => T, filter: F, query: Ref<Query>) {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const { loading, refused, read } = useRead();

  const load = () =>
    read(async () => {
      const reply = list(decode)(await api.get(path, { query: { ...query.value, skip: (filter.page - 1) * filter.size, take: filter.size } }));
      rows.value = reply.items;
      total.value = reply.totalCount;
    });
  /** Back to the first page, as every filter change does. */
  const search = () => {
    filter.page = 1;
    void load();
  };
  /** The filters back to `to` (the others kept), from the first page. */
  const reset = (to: Partial<F>) => {
    Object.assign(filter, to);
    search();
  };
  return { rows, total, loading, refused, load, search, reset };
}
