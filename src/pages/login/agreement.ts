import DOMPurify from 'dompurify'

/** The backend's rich text, cleaned for display; anything that is not text is nothing. */
export function cleanHtml(raw: unknown): string {
  if (typeof raw !== 'string' || !raw) return ''
  return DOMPurify.sanitize(raw, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['style'] })
}
