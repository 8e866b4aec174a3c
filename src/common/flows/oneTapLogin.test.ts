/*
 * Exercises the one-tap sign-in on its own and behind the navigation guard, with the platform and
 * backend answers scripted. The session hooks are the app's own except for the IM opener, which
 * only records its arguments. By default the authorisation page grants, so a test overrides the
 * script only to make it fail. Results are read from the resolved path, the request header, the
 * stored record, the page stack and whether the authorisation page was closed.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupEnv, flush, type TestEnv } from '@/test/env'
import { wxAuthorizeUrl, installSignInGate } from './oneTapLogin'
import { installGuard } from './guard'
import { header } from '@/ajax/request'
import { installSession, oneTapSignIn } from './session'
import { appSessionHooks } from '@/features'
import { useInitStore } from '@/store/modules/init'
import { navigateTo, nav } from '@/runtime/stack'
import type { OneTapError } from '@/platform'

// The pages themselves are not under test: each opens as an empty component at once.
vi.mock('@/runtime/pages', () => ({ loadPageComponent: async () => ({ render: () => null }) }))

/**
 * The avatar is empty because applySession replaces it only when defaultAvatar is passed, and
 * neither a bare oneTapSignIn() nor the gate passes it.
 */
const record = (over: Record<string, unknown> = {}) => ({
  token: 'tk-new', EasemobName: 'TOVARO_PER_000007', EasemobWord: 'pw', avatar: '', perId: 7, resumePerfect: 1, ...over,
})

let env: TestEnv
let opened: [string, string][]
beforeEach(() => {
  env = setupEnv()
  opened = []
  // Has to follow the environment setup: installSession replaces the whole set of hooks, so the
  // last call decides where openIM goes. It also empties the held actions and resets the recovery
  // time.
  installSession({ ...appSessionHooks(), openIM: (u, p) => void opened.push([u, p]) })
  env.p.script.oneTap = () => ({ openid: 'oid', accessToken: 'atk' })
})
/**
 * Some outcomes leave the sign-in promise pending for good, and awaiting it would hang the test.
 * This gives false when the promise has not resolved by the end of the flush; a rejection still
 * fails the test.
 */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => true), flush(10).then(() => false)])

describe('oneTapSignIn', () => {
  // Only resumePerfect 0 leads to the resume page; other values give empty text, which tells the
  // caller to go on.
  it.each([
    { resumePerfect: 1, path: '' },
    { resumePerfect: 0, path: '/pages/mine/resume' },
  ])('confirmed with resumePerfect $resumePerfect resolves with "$path" after the shared steps', async ({ resumePerfect, path }) => {
    env.answer('GET /tovaro/user/login', { code: 200, msg: '', data: record({ resumePerfect }) })
    await expect(oneTapSignIn()).resolves.toBe(path)
    const [req] = env.sent('/tovaro/user/login')
    expect([req.method, req.data]).toEqual(['GET', { uniOpenId: 'oid', uniToken: 'atk', type: 1 }])
    expect(header.tovaroPerToken).toBe('tk-new')
    expect(opened).toEqual([['TOVARO_PER_000007', 'pw']])
    expect(useInitStore().isLogin).toBe(true)
    // The one-tap record keeps its empty avatar.
    expect(env.p.secureMap.get('loginInfo')).toMatchObject({ token: 'tk-new', avatar: '' })
    expect(env.p.record.oneTap[0].closed).toBe(true)
  })

  // One case for each branch of the failure handler: 30002 resolves and closes the page, 30003
  // does neither, and another code, here 30005, resolves with the sign-in page without calling
  // closeAuthPage.
  it.each([
    { code: 30002, result: '/pages/login/index', closed: true },
    { code: 30003, result: undefined, closed: false },
    { code: 30005, result: '/pages/login/index', closed: false },
  ])('failure $code', async ({ code, result, closed }) => {
    env.p.script.oneTap = () => Promise.reject({ code } satisfies OneTapError)
    const p = oneTapSignIn()
    if (result === undefined) expect(await settled(p)).toBe(false)
    else await expect(p).resolves.toBe(result)
    expect(env.p.record.oneTap[0].closed).toBe(closed)
    expect(useInitStore().isLogin).toBe(false)
  })

  it('a refused grant leaves the page up and the promise pending', async () => {
    // Neither way out of this answer reaches resolve: the failure handler is empty, and null data
    // is not a login record.
    env.answer('GET /tovaro/user/login', { code: 400, msg: '一键登录失败', data: null })
    expect(await settled(oneTapSignIn())).toBe(false)
    expect(env.p.record.toasts.map((t) => t.title)).toContain('一键登录失败')
    expect(env.p.record.oneTap[0].closed).toBe(false)
  })
})

describe('sign-in gate of the navigation guard', () => {
  beforeEach(() => {
    installGuard()
    installSignInGate()
  })

  // With 1 the sign-in gives empty text and the held push is made again, so myApply lands on
  // aboutUs. With 0 the resume page opens there instead and myApply is not opened.
  it.each([
    { resumePerfect: 1, lands: 'pages/mine/myApply' },
    { resumePerfect: 0, lands: 'pages/mine/resume' },
  ])('signed out, a page that needs a session asks for one tap; resumePerfect $resumePerfect lands on $lands', async ({ resumePerfect, lands }) => {
    env.answer('GET /tovaro/user/login', { code: 200, msg: '', data: record({ resumePerfect }) })
    await navigateTo('/pages/mine/aboutUs')
    await navigateTo('/pages/mine/myApply')
    // The gate answers false at once, so the navigation above can finish before the sign-in does;
    // the stack has to be polled.
    await vi.waitFor(() => expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/mine/aboutUs', lands]))
    // The repeated push passes the guard again, but applySession has set the signed-in flag by
    // then, so no second authorisation page is asked for.
    expect(env.p.record.oneTap).toHaveLength(1)
  })

  // The sign-in promise stays pending here. If the gate waited for it instead of answering false,
  // the later change to the sign-in page would be stuck behind it.
  it('a closed authorisation page leaves the user where they were, and later navigation still runs', async () => {
    env.p.script.oneTap = () => Promise.reject({ code: 30003 })
    await navigateTo('/pages/mine/aboutUs')
    await navigateTo('/pages/mine/myApply')
    await flush(10)
    await navigateTo('/pages/login/index')
    expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/mine/aboutUs', 'pages/login/index'])
  })

  it('signed in, nothing is asked', async () => {
    useInitStore().setIsLogin(true)
    await navigateTo('/pages/mine/myApply')
    expect(env.p.record.oneTap).toHaveLength(0)
  })
})

// The caller encodes the return address. Encoding it again here would turn %3A into %253A.
it('the WeChat address carries the encoded return address as given', () => {
  const ret = encodeURIComponent('http://x.test/pages/mine/set?a=1')
  expect(wxAuthorizeUrl(ret)).toBe(
    'https://open.weixin.qq.com/connect/oauth2/authorize?appid=&redirect_uri=' + ret + '&response_type=code&scope=snsapi_userinfo&state=1#wechat_redirect',
  )
})
