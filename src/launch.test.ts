/*
 * Runs the start store, the launch steps and the dictionary fetch against a scripted platform,
 * then checks what they leave in the store, the storage, the request headers and the list of sent
 * requests. Every test calls setupEnv before it touches the store or starts anything, then scripts
 * inputs on env.p.script or env.answer. launch and ensureDictionaries return before their promises
 * settle, so results that arrive through a promise are read only after flush.
 */
import { describe, it, expect } from 'vitest'
import { setupEnv, flush } from '@/test/env'
import { launch, ensureDictionaries } from './launch'
import { useInitStore } from '@/store/modules/init'
import { header, OFFLINE_TEXT } from '@/ajax/request'
import { markFirstContent } from '@/runtime/firstContent'

describe('store at start', () => {
  // A session whose token is empty must read the same as no session, so isLogin depends on the
  // token and not on the stored record being there.
  it.each([
    { name: 'no stored session', login: undefined, isLogin: false, token: '' },
    { name: 'a session without a token', login: { token: '' }, isLogin: false, token: '' },
    { name: 'a stored session', login: { token: 't1' }, isLogin: true, token: 't1' },
  ])('$name', ({ login, isLogin, token }) => {
    setupEnv({ login })
    const s = useInitStore()
    expect([s.isLogin, s.token]).toEqual([isLogin, token])
    expect(s.comPanyScale.map((c) => c.value)).toEqual(['0-20人', '20-99人', '100-499人', '500-999人', '1000-9999人', '10000人及以上'])
  })
})

describe('launch', () => {
  // launch adds 46 to the status bar on android (24 + 46 = 70) and 44 on ios (24 + 44 = 68). Any
  // other platform gets 0 for both heights, even though 24 is scripted for web too.
  it.each([
    { platform: 'android', bar: 24 + 46, status: 24 },
    { platform: 'ios', bar: 24 + 44, status: 24 },
    { platform: 'web', bar: 0, status: 0 },
  ])('bar height on $platform', async ({ platform, bar, status }) => {
    const env = setupEnv()
    // Must be set before launch, which asks for the system info straight away. The spread keeps
    // the other scripted fields.
    env.p.script.system = { ...env.p.script.system, platform, statusBarHeight: 24 }
    launch()
    await flush()
    const s = useInitStore()
    expect([s.barHeight, s.statusBarHeight, s.phoneType, s.informStatus]).toEqual([bar, status, platform, 1])
  })

  it('offline at start: toast and flag; the network watch moves the flag both ways', async () => {
    const env = setupEnv()
    env.p.script.networkType = 'none'
    launch()
    await flush()
    const s = useInitStore()
    const toasts = () => env.p.record.toasts.filter((t) => t.title === OFFLINE_TEXT).length
    expect(s.netWork).toBe(false)
    // The baseline lets the later checks count changes only: going online adds no toast, going
    // offline adds exactly one.
    const before = toasts()
    expect(before).toBeGreaterThan(0)
    env.p.setNetwork(true)
    expect([s.netWork, toasts()]).toEqual([true, before])
    env.p.setNetwork(false)
    expect([s.netWork, toasts()]).toEqual([false, before + 1])
  })

  it('sends version headers with the update check once the first screen has shown, and keeps a stored push client id', async () => {
    const env = setupEnv({ storage: { Cid: 'cid-stored' } })
    let asked = 0
    // The comma expression counts the call and then yields the id, so asked stays 0 only if launch
    // never requests one.
    env.p.script.pushClientId = () => (asked++, 'cid-new')
    launch()
    await flush()
    // launch hands the update check to afterFirstContent, so flushing alone must not send it.
    expect(env.sent('/tovaro/update/checkUpdate')).toHaveLength(0)
    markFirstContent()
    await flush()
    const [check] = env.sent('/tovaro/update/checkUpdate')
    expect(check.header).toMatchObject({ version: '1.0.3', apiVersion: '1.0.1' })
    expect(check.data).toEqual({ appVersion: '1.0.3', wgtVersion: '1.0.3' })
    expect(header.Cid).toBe('cid-stored')
    expect(asked).toBe(0)
    expect(env.p.record.splashClosed && env.p.record.subscribed).toBe(true)
  })

  it('asks the push service for a client id once and stores it', async () => {
    const env = setupEnv()
    launch()
    await flush()
    expect(header.Cid).toBe('cid-memory')
    expect(env.p.storageMap.get('Cid')).toBe('cid-memory')
  })

  it('a push records the link but opens nothing by itself', async () => {
    const env = setupEnv()
    launch()
    // No flush is needed: launch registers the push listeners synchronously, and they write to the
    // store directly.
    env.p.pushClick('/pages/home/positionDetail?id=3')
    const s = useInitStore()
    expect([s.isPush, s.pushHref]).toEqual([true, '/pages/home/positionDetail?id=3'])
  })
})

describe('dictionaries at mount', () => {
  it('fetches only what storage lacks, and an empty list counts as lacking', async () => {
    // One city is enough to skip that request, while the empty PosType list and the absent
    // industryData are both fetched.
    const env = setupEnv({ storage: { cityList: [{ id: 1, name: 'x' }], PosType: [] } })
    env.answer('/tovaro/dictionary/TVROJOB', { code: 200, msg: '', data: { jobList: [{ id: 10000000, name: '普工', child: [] }] } })
    env.answer('/tovaro/dictionary/industry', { code: 200, msg: '', data: [{ id: 1, name: '电子' }] })
    ensureDictionaries()
    await flush()
    expect(env.sent('/tovaro/dictionary/city')).toHaveLength(0)
    const s = useInitStore()
    // The store holds the list taken out of jobList, with show: false added to the entry.
    expect(s.posTypeData).toEqual([{ id: 10000000, name: '普工', child: [], show: false }])
    expect(env.p.storageMap.get('industryData')).toEqual([{ id: 1, name: '电子', show: false }])
  })

  it('a malformed answer stores an empty list instead of breaking', async () => {
    const env = setupEnv()
    // A string stands where the list belongs, so the code answer is a success and only the data is
    // malformed.
    env.answer('/tovaro/dictionary/city', { code: 200, msg: '', data: { cityList: 'oops' } })
    ensureDictionaries()
    await flush()
    expect(useInitStore().cityData).toEqual([])
  })
})
