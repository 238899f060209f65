// Pictures under src/static, addressed by their path ("static/login/mima1.png").
const files = import.meta.glob('../static/**/*.{png,jpg,jpeg,svg,gif,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

export function asset(path: string): string {
  return files[`../${path.replace(/^\/+/, '')}`] ?? '';
}
