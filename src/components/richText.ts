// Server HTML made safe to show: scripts, event handlers, active content and forms go
// (server HTML must not draw a sign-in form of its own), plain formatting and images stay. Only the views that show server HTML import this (and DOMPurify).
import DOMPurify from 'dompurify';

const FORM_TAGS = ['form', 'input', 'button', 'select', 'option', 'textarea'];

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return '';
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: FORM_TAGS });
}
