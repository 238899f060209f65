// Pictures under src/static, addressed by their path ("static/login/mima1.png").
// The report pictures are imported by their screen: their addresses stay out of the start-up code.
const files = import.meta.glob(['../static/**/*.{png,jpg,jpeg,svg,gif,webp}', '!../static/report/**'], {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

export function asset(path: string): string {
  return files[`../${path.replace(/^\/+/, '')}`] ?? '';
}
