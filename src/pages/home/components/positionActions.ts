import { reactive, watch } from 'vue'
import { wellFormedId } from '@contract/fields'
import { ajax } from '@/ajax'
import { REPORT_REFUSAL } from '@/ajax/request'
import { sayNotSent } from '@/common/format/failure'
import { report, statistics } from '@/common/glue/helpers'
import { global, seekerCoords } from '@/common/glue/global'
import { posSignUp, markSignedUp } from '@/common/flows/signUp'
import { navigateTo } from '@/runtime/stack'
import { platform } from '@/platform'
import { settings } from '@/config'
import { goChat } from '@/store/chatStart'
import { useInitStore } from '@/store/modules/init'
import type { Position, PositionDetail } from '@contract/records'
import { addressText, type ComRecord, type PosRecord } from './detail'
import { detailRequests } from './detailRequest'
import { failureOf, type Failure } from '@/common/format/failure'

// What both position detail pages do with the position they show.

export interface DetailState {
  posInfo: PosRecord
  comInfo: ComRecord
}

const toast = (title: string, icon: 'success' | 'none' = 'none') => platform().dialogs.toast({ title, icon })

export function usePositionActions(s: DetailState) {
  const tail = () => `${s.posInfo.posName}(${s.posInfo.posId})+${s.comInfo.comName}(${s.comInfo.comId})`
  const share = reactive({ show: false })

  // Signed in while the page is open (a tap asked for it): the seeker's own marks of this position come now, so
  // "收藏" and "马上报名" do not offer what was done before.
  const init = useInitStore()
  watch(() => init.isLogin, async (now, was) => {
    const id = String(s.posInfo.posId ?? '')
    if (!now || was || s.posInfo.posName === undefined || !wellFormedId(id)) return
    ajax.posDetail(await detailRequests.detail(id)).then((res) => {
      const p = res.data?.posInfo
      if (!p || typeof p !== 'object' || String(s.posInfo.posId) !== id) return
      s.posInfo.hasCollect = p.hasCollect
      s.posInfo.hasApplyPos = p.hasApplyPos
    }, () => {})
  })

  async function collect() {
    report('tovaroClick', { value: '职位详情+职位收藏+' + s.posInfo.posName })
    const posId = s.posInfo.posId
    try {
      if (Number(s.posInfo.hasCollect) !== 1) {
        await ajax.posCollect({ posId: posId ?? '' })
        s.posInfo.hasCollect = 1
        statistics('收藏+' + tail())
        toast('收藏成功', 'success')
      } else {
        await ajax.delCollectPos({ posId: posId ?? '' })
        statistics('取消收藏+' + tail())
        s.posInfo.hasCollect = 0
        toast('取消收藏成功', 'success')
      }
    } catch (err) {
      sayNotSent(err)
    }
  }

  async function signUp() {
    report('tovaroClick', { value: '职位详情+报名+' + s.posInfo.posName })
    statistics('报名+' + tail())
    if (Number(s.posInfo.hasApplyPos) === 1) return
    if (!(await posSignUp(s.posInfo.posId ?? ''))) return
    toast('报名成功', 'success')
    markSignedUp(s.posInfo as { posId: number })
  }

  function call() {
    report('tovaroClick', { value: '职位详情+打电话+' + s.posInfo.iphone })
    statistics('电话问+' + tail())
    if (Number(s.posInfo.hasApplyPos) !== 1) return toast('拨打电话前需先进行报名')
    platform().phone.call(String(s.posInfo.iphone))
  }

  function chat() {
    statistics('聊一聊+' + tail())
    void goChat(s.posInfo.comUserId, s.posInfo.posId)
  }

  function openCompany() {
    report('tovaroClick', { value: '职位详情+查看企业信息+' + s.comInfo.comName })
    statistics('企业详情+' + tail())
    void navigateTo('/pages/home/companyDetail?id=' + encodeURIComponent(String(s.comInfo.comId)))
  }

  function openMap() {
    statistics('地址导航+' + tail())
    const [longitude, latitude] = global.bMapToGaoMap(s.posInfo.longitude, s.posInfo.latitude)
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return
    platform().maps.open({ longitude, latitude, name: String(s.comInfo.comName ?? ''), address: addressText(s.posInfo) })
  }

  function openReport() {
    report('tovaroClick', { value: '职位详情+举报+' + s.comInfo.comName })
    void navigateTo(`/pages/home/report?posId=${encodeURIComponent(String(s.posInfo.posId))}&comName=${encodeURIComponent(String(s.comInfo.comName ?? ''))}`)
  }

  /** "教你算": hands the position record to the calculator. */
  function compute(statText: string) {
    report('tovaroClick', { value: '职位详情+教你算' })
    statistics(statText)
    const p = s.posInfo
    platform().storage.set('posInfo', JSON.parse(JSON.stringify(p)))
    void navigateTo(`/pages/home/compute?dayTime=${p.dayTime}&monthTime=${p.monthTime}&posId=${p.posId}&type=${p.posType}`)
  }

  /** Shares the position page; `withUser` adds the sharer's id and reports a successful share. */
  async function shareTo(index: number, page: string, withUser: boolean) {
    share.show = false
    if (index !== 0 && index !== 1) return
    let href = `${settings().webUrl}/pages/home/${page}?id=${s.posInfo.posId}`
    if (withUser) {
      const login = await platform().secureStorage.get<{ perId?: unknown }>('loginInfo')
      href += '&userId=' + encodeURIComponent(String(login?.perId ?? ''))
    }
    try {
      await platform().share.share({
        title: String(s.posInfo.posName ?? ''), summary: String(s.posInfo.posDesc ?? ''), href,
        imageUrl: String(s.comInfo.logoPath ?? ''), scene: index === 0 ? 'WXSceneSession' : 'WXSceneTimeline',
      })
    } catch {
      return
    }
    if (withUser) statistics((index === 0 ? '微信' : '朋友圈') + '分享+' + tail())
  }

  return { tail, share, collect, signUp, call, chat, openCompany, openMap, openReport, compute, shareTo }
}

export { seekerCoords }

/**
 * Loads a position detail and the recommendations; `publishStatus` 0 only with a position record. Rejects when
 * the detail does not come (a refusal as `Refused`), so the page can say so.
 */
async function fetchDetail(id: string, onRecommend: (rows: Position[]) => void): Promise<{ status: number; data: PositionDetail | null }> {
  const res = await ajax.posDetail(await detailRequests.detail(id), REPORT_REFUSAL)
  const data = res.data
  loadRecommend(id, onRecommend)
  return { status: publishStatusOf(data), data }
}

/** The recommendations for the position page of `id`: other positions, never the one on screen; recommendations
 *  that do not come leave the page without them. */
export function loadRecommend(id: string, onRecommend: (rows: Position[]) => void): void {
  const others = (rows: unknown) => (Array.isArray(rows) ? (rows as Position[]).filter((p) => String(p?.posId) !== String(id)) : [])
  ajax.posRecommend(detailRequests.recommend()).then((r) => onRecommend(others(r.data?.rows)), () => undefined)
}

/** A detail's publish status: 0 (published) only with a position record. */
export function publishStatusOf(data: PositionDetail | null | undefined): number {
  const status = Number(data?.publishStatus ?? 1)
  return status === 0 && (!data?.posInfo || typeof data.posInfo !== 'object') ? 1 : status
}

/** Whether an id from an address can name a record at all (a positive whole number). */
export { wellFormedId }

/** The detail as a page shows it: the record, or the line that says why it did not come. */
export async function detailOrFailure(id: string, onRecommend: (rows: Position[]) => void): Promise<{ status: number; data: PositionDetail | null } | Failure> {
  // A broken link names no position: said as plainly as an unknown one, not as the backend's field error.
  if (!wellFormedId(id)) return { failed: '职位不存在', final: true }
  try {
    return await fetchDetail(id, onRecommend)
  } catch (err) {
    return failureOf(err)
  }
}
