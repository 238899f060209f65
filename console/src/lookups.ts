// Lists that forms choose from: the tenant's people and its points.
import { ref } from 'vue';
import { api } from './session';
import { area as decodeArea, list, user as decodeUser, type Area, type User } from './records';

/**
 * Nothing is read until `load` is called. A failed load does not reject: it fills `failed` and
 * keeps the people read before.
 */
export function usePeople() {
  const people = ref<User[]>([]);
  const failed = ref('');
  async function load() {
    try {
      // Only active people, 500 at most, are asked for.
      people.value = list(decodeUser)(await api.get('users', { query: { take: 500, active: true } })).items;
      failed.value = '';
    } catch (e) {
      failed.value = e instanceof Error ? e.message : String(e);
    }
  }
  // Falls back from real name to user name; an id outside the list, say 12, shows as "#12", and 0
  // as nothing.
  const nameOf = (id: number) => {
    const u = people.value.find((p) => p.id === id);
    return u ? u.realName || u.userName : id ? `#${id}` : '';
  };
  return { people, failed, load, nameOf };
}

/**
 * Same pattern as `usePeople`; the points come inside their areas.
 */
export function usePoints() {
  const areas = ref<Area[]>([]);
  const failed = ref('');
  async function load() {
    try {
      areas.value = list(decodeArea)(await api.get('areas')).items;
      failed.value = '';
    } catch (e) {
      failed.value = e instanceof Error ? e.message : String(e);
    }
  }
  return { areas, failed, load };
}
