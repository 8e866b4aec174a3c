// Company page helper: the description as safe rich text.

/** Description text: every markup character is escaped, then line breaks become "<br>" (the only tag). */
export function contentHtml(text: unknown): string {
  const escaped = String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return escaped.replace(/\r?\n/g, '<br>')
}
