// Guidance is rich text shown on the phone: cleaned on save the way the app cleans it when
// shown (scripts, handlers, active content and forms go; formatting and images stay).
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

const FORM_TAGS = ['form', 'input', 'button', 'select', 'option', 'textarea'];
let purify: ReturnType<typeof createDOMPurify> | null = null;

export function sanitizeGuidance(html: string): string {
  if (!html) return '';
  purify ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);
  return purify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: FORM_TAGS });
}
