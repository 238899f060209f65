/*
 * Checks how many rows useProgressive shows by replacing its idle scheduler with a queue the tests
 * run by hand. The start helper joins a resizable length, that queue and an effect scope, with a
 * first batch of 10 and chunks of 25. Length changes reach the watcher asynchronously, so the
 * tests await nextTick before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useProgressive, type IdleScheduler } from './progressive';

/** Idle turns that run only when the test says so. */
function idle() {
  const queue: (() => void)[] = [];
  const schedule: IdleScheduler = (work) => {
    queue.push(work);
    return () => {
      const i = queue.indexOf(work);
      if (i >= 0) queue.splice(i, 1);
    };
  };
  const run = (turns = Infinity) => {
    // Work may queue its next turn while running, so the default count drains those follow-up
    // turns too.
    for (let n = 0; n < turns && queue.length; n++) queue.shift()!();
  };
  return { schedule, run, pending: () => queue.length };
}

function start(total: number) {
  const len = ref(total);
  const clock = idle();
  const scope = effectScope();
  // The scope owns the watcher and the disposal hook, so scope.stop() acts like unmounting a view.
  const shown = scope.run(() => useProgressive(() => len.value, { first: 10, chunk: 25, schedule: clock.schedule }))!;
  return { len, clock, scope, shown };
}

describe('progressive rows', () => {
  it('draws the first screenful at once and the rest in idle turns, up to the whole list', () => {
    const { clock, shown } = start(63);
    expect(shown.value).toBe(10);
    clock.run(1);
    expect(shown.value).toBe(35);
    // The remaining turns give 35 + 25 = 60, then min(63, 85) = 63.
    clock.run();
    expect(shown.value).toBe(63);
    expect(clock.pending()).toBe(0);
  });

  it('a short list is drawn whole with nothing left for later', () => {
    const { clock, shown } = start(4);
    expect(shown.value).toBe(4);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    // length after the refresh, rows drawn at once
    [200, 200],
    [120, 120],
    [3, 3],
  ])('a refreshed list of %i keeps the rows already drawn (%i at once)', async (next, atOnce) => {
    const { len, clock, shown } = start(200);
    clock.run();
    len.value = next;
    await nextTick();
    expect(shown.value).toBe(atOnce);
    expect(clock.pending()).toBe(0);
  });

  it('a list that grows while drawing goes on to its new end; nothing runs once the view is gone', async () => {
    const { len, clock, scope, shown } = start(30);
    len.value = 80;
    await nextTick();
    // The resize cancels the turn queued for 30 rows before queuing one for 80, so one is pending,
    // not two.
    expect(clock.pending()).toBe(1);
    clock.run();
    expect(shown.value).toBe(80);
    len.value = 300;
    await nextTick();
    scope.stop();
    expect(clock.pending()).toBe(0);
  });
});
