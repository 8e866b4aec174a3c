import { reactive, watch } from 'vue'
import { ajax } from '@/ajax'
import { report, statistics, storedLocation } from '@/common/glue/helpers'
import { platform } from '@/platform'
import { useInitStore } from '@/store/modules/init'
import { splitList } from '@contract/envelope'
import type { DictNode, Position } from '@contract/records'
import type { FilterResult } from '@/components/filtrate'
import { usePaging, PAGING_TEXTS } from '@/common/mixin/usePaging'
import { tabs, PAGE_SIZE, initialRequest, setTabFields, currentPlace, firstFeed, feedRequests } from './feedRequest'

// The home feed: tab changes, filter results, landmarks and paging.

export { tabs, ORDINARY_WORKERS, PAGE_SIZE, initialRequest, toWire, type FeedRequest } from './feedRequest'

export const texts = PAGING_TEXTS

/** Keeps the first four welfare tags of a nearby row. */
function trimTags(row: unknown): unknown {
  if (row && typeof row === 'object' && typeof (row as { bl?: unknown }).bl === 'string') {
    const r = row as { bl: string }
    r.bl = splitList(r.bl).slice(0, 4).join(',')
  }
  return row
}

export function useFeed() {
  const store = useInitStore()
  const state = reactive({
    tab: 0,
    filterCount: 0,
    cityLabel: '东莞',
    districtIndex: -1,
    landmarkIndex: 0,
    landmarks: [] as DictNode[],
    showArea: false,
    showFilter: false,
    req: initialRequest(),
  })
  // Restarting the list drops the answers still on their way, so a list never mixes two tabs, two filters or
  // two places. The nearby tab keeps the first four welfare tags of a row; ads do not count towards a full page.
  const paging = usePaging({
    load: (page, call) => (state.tab === 0 ? ajax.nearByPos : ajax.lastPos)(feedRequests.page(page, state.req), call),
    pageSize: PAGE_SIZE,
    row: (r) => (state.tab === 0 ? (trimTags(r) as Position) : r),
    counts: (r) => r.dataType !== 1,
  })

  /** Request fields of a tab, as the tab change sets them. */
  function tabFields(n: number) {
    setTabFields(state.req, n)
    state.filterCount = 0
  }

  async function load(query: Record<string, string>) {
    // The same first request as the page's opening sent ahead (feedOpening).
    const place = await currentPlace()
    const first = firstFeed(query, place)
    state.tab = first.tab
    state.filterCount = 0
    Object.assign(state.req, first.req)
    paging.reload()
    platform().storage.set('location', [first.req.longitude, first.req.latitude])
    const city = typeof place?.city === 'string' ? place.city : ''
    state.cityLabel = city ? city.slice(0, -1) || city : '东莞'
  }

  // A tab chosen offline fetches nothing; its own list comes once the network is back, so the rows shown under
  // a tab are that tab's. So does a feed that has nothing on screen (opened offline, or emptied by a filter
  // confirmed offline).
  let stale = false
  watch(
    () => store.netWork,
    (up) => {
      if (!up || (!stale && paging.state.list.length > 0)) return
      stale = false
      paging.reload()
    },
    { flush: 'sync' },
  )

  function changeTab(n: number) {
    report('tovaroClick', { value: '首页+工作类型+' + tabs[n] })
    tabFields(n)
    state.tab = n
    if (!store.netWork) {
      stale = true
      return paging.cancel()
    }
    stale = false
    paging.reload()
  }

  function applyFilter(result?: FilterResult) {
    state.showFilter = false
    if (!result) return
    const r = state.req
    r.comFrom = result.comFrom ?? -1
    r.posType = state.tab === 3 ? 0 : result.posType ?? -1
    r.posCategory = result.posCategory ?? ''
    r.bl = result.bl ?? ''
    r.minSalary = result.minSalary ?? 0
    r.maxSalary = result.maxSalary ?? 0
    let count = result.selectNum ?? 0
    if (r.posType !== -1 && state.tab !== 3) count++
    if (r.minSalary !== 0) count++
    state.filterCount = count
    paging.reload()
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
    state.landmarkIndex = index
    state.req.latitude = Number.isFinite(Number(lat)) ? Number(lat) : ''
    state.req.longitude = Number.isFinite(Number(lng)) ? Number(lng) : ''
    state.req.areaCode = mark.name === '东莞' ? '' : mark.id
    state.cityLabel = mark.name
    state.showArea = false
    paging.reload()
  }

  function switchCity() {
    report('tovaroClick', { value: '首页+切换城市' })
    platform().dialogs.toast({ title: '暂时只支持东莞', icon: 'none' })
  }

  return { state, paging, load, changeTab, applyFilter, chooseDistrict, chooseLandmark, switchCity, reachBottom: paging.next }
}
