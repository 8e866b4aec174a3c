// Media of a company: the JSON texts of pictures, videos and VR tours sorted into the groups the pages show.

/** 1 picture, 2 VR tour, 3 video. */
export type MediaType = 1 | 2 | 3

export interface Slide {
  src: string
  url: string
  type: MediaType
}

export const groupKeys = ['zonglan', 'work', 'sushe', 'fantang', 'shenghuo', 'zhoubian'] as const
export type GroupKey = (typeof groupKeys)[number]
export type MediaGroups = Record<GroupKey, Slide[]>

export const groupTitles: Record<GroupKey, string> = {
  zonglan: '总览', work: '工作环境', sushe: '住宿环境', fantang: '食堂环境', shenghuo: '生活配套', zhoubian: '企业周边',
}

const groupOfLabel: Record<string, GroupKey> = {
  总览: 'zonglan', 总览视频: 'zonglan', 工作环境: 'work', 住宿环境: 'sushe', 食堂环境: 'fantang', 生活配套: 'shenghuo', 企业周边: 'zhoubian',
}

/** A JSON text of a list; anything that is not a list (empty, malformed, an object) gives the empty list. */
export function parseList(text: unknown): unknown[] {
  if (Array.isArray(text)) return text
  if (typeof text !== 'string' || !text.trim()) return []
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

export const emptyGroups = (): MediaGroups => ({ zonglan: [], work: [], sushe: [], fantang: [], shenghuo: [], zhoubian: [] })

const str = (v: unknown) => (typeof v === 'string' ? v : '')

/** Sorts the company's media into the groups: videos, then VR tours, then pictures, each in received order.
 *  Items under other labels, items without a picture, and items that are not records, are dropped. */
export function mediaGroups(com: { companyImage?: unknown; companyVideo?: unknown; companyVr?: unknown } | null | undefined): MediaGroups {
  const groups = emptyGroups()
  const add = (text: unknown, type: MediaType) => {
    for (const item of parseList(text)) {
      if (!item || typeof item !== 'object') continue
      const m = item as Record<string, unknown>
      const key = groupOfLabel[str(m.label)]
      const src = str(m.imgUrl).trim()
      if (key && src) groups[key].push({ src, url: str(m.url), type })
    }
  }
  add(com?.companyVideo, 3)
  add(com?.companyVr, 2)
  add(com?.companyImage, 1)
  return groups
}

/** Highest type first (videos, VR, pictures); equal types keep their order. */
export const byTypeDesc = (items: Slide[]): Slide[] =>
  items.map((s, i) => [s, i] as const).sort((a, b) => b[0].type - a[0].type || a[1] - b[1]).map(([s]) => s)

/** Canteen then dormitory items, by type. */
export const shisuOf = (g: MediaGroups): Slide[] => byTypeDesc([...g.fantang, ...g.sushe])

/** The slides of the position page and the company strip: overview, work place, surroundings, amenities,
 *  dormitory, canteen, by type. */
export const slidesOf = (g: MediaGroups): Slide[] =>
  byTypeDesc([...g.zonglan, ...g.work, ...g.zhoubian, ...g.shenghuo, ...g.sushe, ...g.fantang])

/** The switch bar of the media swiper: 1 video/VR/pictures, 2 VR/pictures, 3 video/pictures, 4 pictures. */
export function switchKind(slides: Slide[]): { kind: 1 | 2 | 3 | 4; items: string[]; selected: number } {
  const video = slides.some((s) => s.type === 3)
  const vr = slides.some((s) => s.type === 2)
  if (video && vr) return { kind: 1, items: ['视频', 'VR', '图片'], selected: 0 }
  if (vr) return { kind: 2, items: ['VR', '图片'], selected: 1 }
  if (video) return { kind: 3, items: ['视频', '图片'], selected: 0 }
  return { kind: 4, items: ['图片'], selected: 2 }
}

/** The switch item (0 video, 1 VR, 2 picture) of a slide type, and the slide a switch item jumps to. */
export const itemOfType = (type: MediaType): number => (type === 3 ? 0 : type === 2 ? 1 : 2)
export function slideOfItem(slides: Slide[], item: number): number {
  if (item === 0) return 0
  const i = slides.findIndex((s) => s.type === (item === 1 ? 2 : 1))
  return i < 0 ? 0 : i
}

/** Analytics kind text of an item. */
export const kindText = (s: Slide): string => (s.type === 1 ? '图片' : s.type === 2 ? `VR(${s.url})` : `视频(${s.url})`)

/** The pictures of a list and the index of the tapped one among them, for the preview. */
export function previewOf(items: Slide[], tapped: Slide): { urls: string[]; current: number } {
  const pics = items.filter((s) => s.type === 1)
  return { urls: pics.map((s) => s.src), current: Math.max(0, pics.indexOf(tapped)) }
}

/** The web-view route of a VR tour or video. */
export const webViewUrl = (s: Slide, name?: string): string =>
  `/pages/index/web_view?url=${encodeURIComponent(s.url)}&type=${s.type}` + (name !== undefined ? `&name=${encodeURIComponent(name)}` : '')
