/*
 * Runs the actions of the position pages against a test environment that answers requests and
 * records toasts, calls, shares, maps and uploads. Each test builds its own environment, sets the
 * answers it needs, triggers an action and then compares the records with the reactive state the
 * page would show. Actions that nobody awaits need `flush` or `vi.waitFor` before their effects
 * can be read. The last group covers report pictures, from reading one upload answer to running a
 * whole batch.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { setupEnv, flush } from '@/test/env'
import { nav } from '@/runtime/stack'
import { detailOrFailure, usePositionActions } from './positionActions'
import { uploadAll, uploadedUrl } from './reportUpload'
import type { PickedFile } from '@/platform'

/**
 * The actions change this object in place, so the tests read results from the same `s` they passed
 * in. `pos` overrides single fields, such as `hasApplyPos: 1` for a seeker who has already signed
 * up.
 */
const state = (pos: Record<string, unknown> = {}) =>
  reactive({
    posInfo: { posId: 5, posName: '普工', hasApplyPos: 0, hasCollect: 0, iphone: '0769-1', dayTime: 11, monthTime: 4, posType: 1, posDesc: '描述', longitude: 113.77, latitude: 23.03, ...pos },
    comInfo: { comId: 2, comName: '华科', logoPath: '/l.svg' },
  })
const ok = { code: 200, msg: 'success', data: null }

describe('position detail actions', () => {
  it('the call button before signing up shows the notice and dials nothing; after sign-up it dials', async () => {
    const env = setupEnv()
    const s = state()
    const a = usePositionActions(s)
    a.call()
    expect(env.p.record.toasts.at(-1)?.title).toBe('拨打电话前需先进行报名')
    expect(env.p.record.calls).toEqual([])
    env.answer('/tovaro/pos/signUp', ok)
    await a.signUp()
    expect(env.p.record.toasts.at(-1)).toMatchObject({ title: '报名成功', icon: 'success' })
    // The second `call` depends on this mark: `call` reads `hasApplyPos` from the shared state and
    // dials only when it is 1.
    expect(s.posInfo.hasApplyPos).toBe(1)
    a.call()
    expect(env.p.record.calls).toEqual(['0769-1'])
  })

  it('"马上报名" when already signed up reports both texts and calls nothing', async () => {
    const env = setupEnv()
    await usePositionActions(state({ hasApplyPos: 1 })).signUp()
    await flush()
    expect(env.sent('/tovaro/pos/signUp')).toHaveLength(0)
    // `signUp` sends both reports before it looks at `hasApplyPos`, so the tap is counted even
    // though no request follows.
    expect(env.sent('/tovaro/access/log').map((r) => r.data.action)).toContain('报名+普工(5)+华科(2)')
    expect(env.p.record.analytics.at(-1)).toMatchObject({ name: 'tovaroClick', record: { value: '职位详情+报名+普工' } })
  })

  it('a refused sign-up or collect leaves the controls as they were', async () => {
    const env = setupEnv()
    env.answer('/tovaro/pos/signUp', { code: 400, msg: '该职位已下线', data: null })
    env.answer('/tovaro/pos/collect', { code: 400, msg: '职位不存在', data: null })
    const s = state()
    const a = usePositionActions(s)
    // Neither action is awaited, so both requests are under way together and `flush` lets them
    // settle.
    void a.signUp()
    void a.collect()
    await flush()
    // The marks are set only after the request has succeeded, so a refusal leaves both at 0 with
    // nothing to roll back.
    expect([s.posInfo.hasApplyPos, s.posInfo.hasCollect]).toEqual([0, 0])
    expect(env.p.record.toasts.map((t) => t.title)).not.toContain('报名成功')
  })

  it('collect and uncollect call their operations and turn the control', async () => {
    const env = setupEnv()
    env.answer('/tovaro/pos/collect', ok)
    env.answer('/tovaro/pos/delCollectPos', ok)
    const s = state()
    const a = usePositionActions(s)
    // The same method does both: `hasCollect` 0 sends the collect request, and the 1 it leaves
    // behind makes the next call send the removal.
    await a.collect()
    expect(s.posInfo.hasCollect).toBe(1)
    await a.collect()
    expect(s.posInfo.hasCollect).toBe(0)
    expect(env.p.record.toasts.map((t) => t.title)).toEqual(['收藏成功', '取消收藏成功'])
  })

  it('"教你算" hands the record over and opens the calculator with the position\'s numbers', async () => {
    const env = setupEnv()
    usePositionActions(state()).compute('教你算+x')
    // The record goes to storage as a plain JSON copy, because the state is a reactive proxy. The
    // query carries only the four values the calculator address needs, with `posType` under the
    // name `type`.
    expect(env.p.storageMap.get('posInfo')).toMatchObject({ posId: 5, dayTime: 11 })
    // The 8 s wait stays below the 15 s limit of the test, so a route that never arrives fails
    // here with the path it did find.
    await vi.waitFor(() => expect(nav.stack.at(-1)?.fullPath).toBe('/pages/home/compute?dayTime=11&monthTime=4&posId=5&type=1'), { timeout: 8000 })
    // The calculator page loads its own chunk; under a full run that may take longer than a test's default 5 s.
  }, 15000)

  it('shares the own-listing link with the sharer and the partner link with the id only', async () => {
    const env = setupEnv({ login: { token: 't', perId: 77 } })
    const a = usePositionActions(state())
    await a.shareTo(1, 'positionDetail', true)
    await a.shareTo(0, 'positionDetail_rcw', false)
    // Index 2 is neither chat (0) nor timeline (1), so `shareTo` returns before sharing and two
    // records remain.
    await a.shareTo(2, 'positionDetail', true)
    expect(env.p.record.shares.map((x) => [new URL(x.href).pathname + new URL(x.href).search, x.scene])).toEqual([
      ['/pages/home/positionDetail?id=5&userId=77', 'WXSceneTimeline'],
      ['/pages/home/positionDetail_rcw?id=5', 'WXSceneSession'],
    ])
  })

  it('the map opens at the workplace converted to GCJ-02', () => {
    const env = setupEnv()
    usePositionActions(state()).openMap()
    const [m] = env.p.record.maps
    // The conversion moves the point only slightly. The test checks that the longitude did change
    // and stayed within 0.02 degrees, without fixing the exact result.
    expect(Math.abs(m.longitude - 113.77)).toBeLessThan(0.02)
    expect(m.longitude).not.toBe(113.77)
  })
})

describe('position detail', () => {
  it('"为您推荐" never lists the position on screen', async () => {
    const env = setupEnv()
    env.answer('/tovaro/pos/detail', { code: 200, msg: '', data: { publishStatus: 0, posInfo: { posId: 5 }, comInfo: {} } })
    env.answer('/tovaro/pos/recommend', { code: 200, msg: '', data: { rows: [{ posId: 4 }, { posId: 5 }, { posId: 6 }] } })
    let shown: unknown[] = []
    // The id is the text '5' while the rows carry numbers; `loadRecommend` compares both as text,
    // so row 5 is still left out.
    await detailOrFailure('5', (rows) => (shown = rows))
    // `detailOrFailure` resolves without waiting for the recommendations, so `shown` may still be
    // empty until this flush.
    await flush()
    expect(shown.map((r) => (r as { posId: number }).posId)).toEqual([4, 6])
  })
})

describe('report pictures', () => {
  it('keeps the URLs in the order of the files and counts failed uploads', async () => {
    const files = ['a', 'b', 'c'].map((name) => ({ name }) as PickedFile)
    const answers: Record<string, string | null> = { a: '/u/a.png', b: null, c: '/u/c.png' }
    // The uploader is passed in, so no request is made. The null for b counts as one failure and
    // does not stop c.
    expect(await uploadAll(files, async (f) => answers[f.name])).toEqual({ urls: ['/u/a.png', '/u/c.png'], failed: 1, expired: false })
  })
  it('stops at an ended session and says so', async () => {
    const files = ['a', 'b', 'c'].map((name) => ({ name }) as PickedFile)
    const answers: Record<string, string | null> = { a: '/u/a.png', b: 'expired', c: '/u/c.png' }
    // Both b and c count as failed: the batch ends at b, so c adds no URL although its answer is a
    // good one.
    expect(await uploadAll(files, async (f) => answers[f.name])).toEqual({ urls: ['/u/a.png'], failed: 2, expired: true })
  })
  // Three outcomes are kept apart: a URL, null for a failed upload (a refusal, a body that is not
  // JSON, or an empty list), and 'expired' for code 401, which is what makes `uploadAll` stop.
  it.each([
    ['{"code":200,"data":["/u/x.png"]}', '/u/x.png'],
    ['{"code":400,"msg":"只能上传图片","data":null}', null],
    ['<html>502</html>', null],
    ['{"code":200,"data":[]}', null],
    ['{"code":401,"msg":"登录已失效，请重新登录","data":null}', 'expired'],
  ])('reads %s as %s', (body, url) => expect(uploadedUrl(body)).toBe(url))
  it('sends the picture with type 3, the session token and the platform header', async () => {
    const env = setupEnv({ login: { token: 'tok-1' } })
    const { uploadReportPicture } = await import('./reportUpload')
    expect(await uploadReportPicture({ name: 'a.png', size: 1, type: 'image/png', path: 'blob:a' })).toBe('/uploads/x.png')
    expect(env.p.record.uploads[0]).toMatchObject({ name: 'file', formData: { type: 3 }, header: { AppType: 'Android', tovaroPerToken: 'tok-1' } })
    expect(env.p.record.uploads[0].url).toBe('http://api.test/tovaro/file/uploadPhoto')
  })
})
