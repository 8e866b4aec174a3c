import { reactive } from 'vue'
import { ajax } from '@/common/js/ajax'
import { report, statistics, storedLocation } from '@/common/js/helpers'
import { platform } from '@/platform'
import { useInitStore } from '@/store/modules/init'
import { splitList } from '@contract/envelope'
import type { DictNode } from '@contract/records'
import type { FilterResult } from '@/components/filtrate'
import { tabs, PAGE_SIZE, initialRequest, toWire, setTabFields, currentPlace, firstFeed } from './feedRequest'

// The home feed: tab changes, filter results, landmarks and paging.

export { tabs, ORDINARY_WORKERS, PAGE_SIZE, initialRequest, toWire, type FeedRequest } from './feedRequest'

export const texts = {
  more: 'Tovaro,为你找好厂',
  loading: '努力加载中',
  capped: '默认展示100条数据，建议主动搜索',
  short: '暂无更多数据,建议主动搜索',
}

/** Keeps the first four welfare tags of a nearby row. */
function trimTags(row: unknown): unknown {
  if (row && typeof row === 'object' && typeof (row as { bl?: unknown }).bl === 'string') {
    const r = row as { bl: string }
    r.bl = splitList(r.bl).slice(0, 4).join(',')
  }
  return row
}

const rowsOf = (data: unknown): unknown[] => {
  const rows = (data as { rows?: unknown } | null)?.rows
  return Array.isArray(rows) ? rows : []
}
const pagesOf = (data: unknown): number => {
  const n = Number((data as { totalPage?: unknown } | null)?.totalPage)
  return Number.isFinite(n) && n >= 0 ? n : 0
}

export function useFeed() {
  const store = useInitStore()
  const state = reactive({
    tab: 0,
    list: [] as any[],
    totalPage: 0,
    status: 'loading' as 'loading' | 'nomore',
    endText: texts.capped,
    pending: 0,
    loaded: false,
    filterCount: 0,
    cityLabel: '东莞',
    districtIndex: -1,
    landmarkIndex: 0,
    landmarks: [] as DictNode[],
    showArea: false,
    showFilter: false,
    req: initialRequest(),
  })
  // Each emptied list gets a new generation; an answer for an older one is dropped, so a list never mixes
  // two tabs, two filters or two places.
  let generation = 0

  function restart() {
    generation++
    state.list = []
    state.status = 'loading'
    state.endText = texts.capped
    state.loaded = false
  }

  function fetch() {
    const gen = generation
    const tab = state.tab
    const op = tab === 0 ? ajax.nearByPos : ajax.lastPos
    state.pending++
    op(toWire(state.req))
      .then((res) => {
        if (gen !== generation || tab !== state.tab) return
        const rows = rowsOf(res.data)
        state.totalPage = pagesOf(res.data)
        state.list.push(...(tab === 0 ? rows.map(trimTags) : rows))
        state.loaded = true
        if (rows.filter((r) => (r as { dataType?: unknown })?.dataType !== 1).length < PAGE_SIZE) {
          state.status = 'nomore'
          state.endText = texts.short
        } else state.status = 'loading'
      })
      .catch(() => {
        // A transport failure leaves the list and status as they were.
      })
      .finally(() => state.pending--)
  }

  /** Request fields of a tab, as the tab change sets them. */
  function tabFields(n: number) {
    setTabFields(state.req, n)
    state.filterCount = 0
  }

  async function load(query: Record<string, string>) {
    const n = Number.parseInt(query.type ?? '', 10)
    state.tab = n >= 0 && n < tabs.length ? n : 0
    const place = await currentPlace()
    const first = firstFeed(query, place)
    state.tab = first.tab
    state.filterCount = 0
    Object.assign(state.req, first.req)
    restart()
    fetch()
    platform().storage.set('location', [first.req.longitude, first.req.latitude])
    const city = typeof place?.city === 'string' ? place.city : ''
    state.cityLabel = city ? city.slice(0, -1) || city : '东莞'
  }

  function changeTab(n: number) {
    report('tovaroClick', { value: '首页+工作类型+' + tabs[n] })
    tabFields(n)
    state.tab = n
    state.req.pageNo = 1
    state.totalPage = 0
    if (!store.netWork) return
    restart()
    fetch()
  }

  function applyFilter(result?: FilterResult) {
    state.showFilter = false
    if (!result) return
    restart()
    const r = state.req
    r.comFrom = result.comFrom ?? -1
    r.posType = state.tab === 3 ? 0 : result.posType ?? -1
    r.posCategory = result.posCategory ?? ''
    r.bl = result.bl ?? ''
    r.minSalary = result.minSalary ?? 0
    r.maxSalary = result.maxSalary ?? 0
    r.pageNo = 1
    let count = result.selectNum ?? 0
    if (r.posType !== -1 && state.tab !== 3) count++
    if (r.minSalary !== 0) count++
    state.filterCount = count
    fetch()
  }

  function chooseDistrict(district: DictNode | null, index: number) {
    const name = district?.name ?? '全东莞'
    report('tovaroClick', { value: '首页+镇区+' + name })
    statistics('首页+镇区+' + name)
    state.districtIndex = index
    state.landmarkIndex = 0
    state.landmarks = Array.isArray(district?.child) ? district.child : []
  }

  function chooseLandmark(mark: DictNode, index: number) {
    let lng: unknown = mark.lng
    let lat: unknown = mark.lat
    if (mark.name === '东莞') [lng, lat] = storedLocation()
    report('tovaroClick', { value: '首页+热门地标+' + mark.name })
    statistics('首页+热门地标+' + mark.name)
    restart()
    state.landmarkIndex = index
    state.req.latitude = Number.isFinite(Number(lat)) ? Number(lat) : ''
    state.req.longitude = Number.isFinite(Number(lng)) ? Number(lng) : ''
    state.req.areaCode = mark.name === '东莞' ? '' : mark.id
    state.req.pageNo = 1
    state.cityLabel = mark.name
    state.showArea = false
    fetch()
  }

  function switchCity() {
    report('tovaroClick', { value: '首页+切换城市' })
    platform().dialogs.toast({ title: '暂时只支持东莞', icon: 'none' })
  }

  function reachBottom() {
    if (state.status === 'nomore') return
    state.req.pageNo++
    if (state.req.pageNo > state.totalPage) {
      state.req.pageNo--
      state.status = 'nomore'
      return
    }
    state.status = 'loading'
    fetch()
  }

  return { state, load, changeTab, applyFilter, chooseDistrict, chooseLandmark, switchCity, reachBottom }
}

export type Feed = ReturnType<typeof useFeed>
