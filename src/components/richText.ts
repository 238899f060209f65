// Server HTML made safe to show: scripts, event handlers and active content go, plain
// formatting and images stay. Only the views that show server HTML import this (and DOMPurify).
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}
