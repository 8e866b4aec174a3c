// A page address split the way the app names pages; also used by the page's head script, so it imports nothing.

export const ENTRY_PATH = 'pages/index/start'

/** "/pages/home/index?x=1" as its page path, its query and the full path the app names the page by. */
export function splitUrl(url: string): { path: string; query: Record<string, string>; fullPath: string } {
  const [rawPath, search = ''] = url.trim().split('?', 2)
  let path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  if (path === '') path = ENTRY_PATH
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  const qs = new URLSearchParams(query).toString()
  return { path, query, fullPath: '/' + path + (qs ? '?' + qs : '') }
}
