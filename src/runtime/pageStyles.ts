// The server writes the opened page's small stylesheets into the app's page (<style data-href>). The code loader
// fetches a page's stylesheets and waits for them unless a stylesheet link of the same address is in the document:
// a disabled link made by a script is such a link, and the browser never fetches it.

/** Marks each stylesheet written into the page as present, before any page code is loaded. */
export function claimInlineStyles(doc: Document = document): void {
  for (const style of doc.querySelectorAll<HTMLStyleElement>('style[data-href]')) {
    const href = style.dataset.href
    if (!href) continue
    const link = doc.createElement('link')
    link.rel = 'stylesheet'
    link.disabled = true
    link.crossOrigin = ''
    link.href = href
    style.after(link)
  }
}
