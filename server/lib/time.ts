// Asked on nearly every request: formatted by hand, a good deal cheaper than a dayjs object.
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
const dateOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export const today = (): string => dateOf(new Date());
/** A moment as the text stored for it ("YYYY-MM-DD HH:mm:ss", local time). */
export const timeText = (d: Date): string => `${dateOf(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
export const nowText = (): string => timeText(new Date());

/** Stored "YYYY-MM-DD" or "YYYY-MM-DD HH:mm:ss" as the date-time text the app reads. */
export function out(v: string | null | undefined): string | null {
  if (!v) return null;
  return v.length === 10 ? `${v}T00:00:00` : v.replace(' ', 'T');
}
