// Small server-made pages: every value goes through escapeHtml.

export function escapeHtml(v: unknown): string {
  // Null and undefined become empty text, other values go through String. The replacement is one
  // pass, so the & of a new entity is not escaped again: a<b gives a&lt;b.
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Only the title is escaped here. The body goes in as it stands, since it carries markup, so the
 * caller must run each value inside it through escapeHtml first.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;background:#f4f4f4;color:#333}
header{background:#0D74D9;color:#fff;padding:16px}header h1{font-size:18px;margin:0}header p{margin:4px 0 0;font-size:13px;opacity:.9}
section{background:#fff;margin:10px;border-radius:6px;padding:12px}
table{width:100%;border-collapse:collapse;font-size:14px}td,th{padding:6px 4px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}
.r{font-weight:bold;white-space:nowrap}.r1{color:#81d749}.r2{color:#fb6562}.r3{color:#e6b800}.r4{color:#999}.muted{color:#999;font-size:13px}
</style></head><body>${body}</body></html>`;
}
