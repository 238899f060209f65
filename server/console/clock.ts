// The console's clock: session ends, plan states and the schedule runner ask it, so
// that tests can move time without waiting.
let offsetMs = 0;

export const clock = {
  now: (): number => Date.now() + offsetMs,
  /** Tests: moves the console's time by this much (0 puts it back). */
  shift(ms: number): void {
    offsetMs = ms;
  },
};

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The local day of a moment as "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const consoleToday = (): string => dayOf(clock.now());
