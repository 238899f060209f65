import { reactive } from 'vue';

/** Per screen route: when the copy it shows was fetched (0: not known). The bar at the top reads it. */
export const shownCopies = reactive<Record<string, number>>({});

export function showingCopy(route: string, at: number | null): void {
  if (at === null) delete shownCopies[route];
  else shownCopies[route] = at;
}
