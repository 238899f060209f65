// Changing the order of a list by drag or by a step up or down: the list changes at once,
// the server is told, and a refusal puts the server's order back.
import { ref, type Ref } from 'vue';

/** The list with the entry at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return [...list];
  const out = [...list];
  const [x] = out.splice(from, 1);
  out.splice(to, 0, x);
  return out;
}

/** Native drag and drop over a list's rows; `drop(from, to)` is called once per drop. */
export function useDrag(drop: (from: number, to: number) => void) {
  const dragging: Ref<number> = ref(-1);
  const over: Ref<number> = ref(-1);
  const rowAttrs = (i: number) => ({
    draggable: true,
    onDragstart: (e: DragEvent) => {
      dragging.value = i;
      e.dataTransfer?.setData('text/plain', String(i));
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    },
    onDragover: (e: DragEvent) => {
      if (dragging.value < 0) return;
      e.preventDefault();
      over.value = i;
    },
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      const from = dragging.value;
      dragging.value = -1;
      over.value = -1;
      if (from >= 0 && from !== i) drop(from, i);
    },
    onDragend: () => {
      dragging.value = -1;
      over.value = -1;
    },
  });
  return { dragging, over, rowAttrs };
}

/**
 * The same for the rows of a table drawn by a component (an Element Plus table): the rows are
 * made draggable after each draw, and the events are taken where they bubble up to `root`.
 */
export function rowDrag(root: () => HTMLElement | null | undefined, drop: (from: number, to: number) => void) {
  let from = -1;
  const rows = () => [...(root()?.querySelectorAll<HTMLTableRowElement>('.el-table__body-wrapper tbody tr') ?? [])];
  const indexOf = (e: Event) => {
    const tr = (e.target as HTMLElement | null)?.closest?.('tr');
    return tr ? rows().indexOf(tr as HTMLTableRowElement) : -1;
  };
  return {
    /** Call after the table has drawn its rows. */
    arm: () => rows().forEach((tr) => (tr.draggable = true)),
    onDragstart: (e: DragEvent) => {
      from = indexOf(e);
      if (from >= 0 && e.dataTransfer) {
        e.dataTransfer.setData('text/plain', String(from));
        e.dataTransfer.effectAllowed = 'move';
      }
    },
    onDragover: (e: DragEvent) => {
      if (from >= 0 && indexOf(e) >= 0) e.preventDefault();
    },
    onDrop: (e: DragEvent) => {
      const to = indexOf(e);
      const start = from;
      from = -1;
      if (start >= 0 && to >= 0 && to !== start) {
        e.preventDefault();
        drop(start, to);
      }
    },
    onDragend: () => {
      from = -1;
    },
  };
}
