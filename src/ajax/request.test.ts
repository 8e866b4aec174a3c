/*
 * Runs the request client and the ajax catalogue against a fake platform, and checks how a call
 * settles and what the seeker sees of it. A test scripts the backend's answer in `env`, starts a
 * call, lets pending work run, then reads back the requests, toasts, loading calls and opened
 * pages the fake recorded. Calls are often not awaited, because a refusal may leave its promise
 * pending for good. Where a code has a delayed consequence, fake timers step past the client's
 * 2000 ms wait, and they must be installed before the call that starts it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { setupEnv, flush, type TestEnv } from '@/test/env'
import { request, get, post, header, OFFLINE_TEXT, REPORT_REFUSAL, Refused } from './request'
import { ajax } from './index'
import { useInitStore } from '@/store/modules/init'
import { nav } from '@/runtime/stack'
import { installSession } from '@/common/flows/session'
import { appSessionHooks } from '@/features'

// The pages themselves are not under test: each opens as an empty component at once.
vi.mock('@/runtime/pages', () => ({ loadPageComponent: async () => ({ render: () => null }) }))

/**
 * Not a constant: it is rebuilt before a test, and the session recovery group replaces it once
 * more with a signed-in one.
 */
let env: TestEnv

beforeEach(() => {
  env = setupEnv()
})
// Restores the real clock even when a test fails halfway, so a frozen clock cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Watches a promise without awaiting it, since awaiting a call that stays pending would hang the
 * test. The returned object is updated in place, so read it after flushing. Handling the rejection
 * here also keeps it from being reported as unhandled.
 */
function outcome(p: Promise<unknown>) {
  const o = { state: 'pending' as 'pending' | 'resolved' | 'rejected', value: undefined as unknown }
  p.then(
    (v) => ((o.state = 'resolved'), (o.value = v)),
    (e) => ((o.state = 'rejected'), (o.value = e)),
  )
  return o
}

describe('request outcomes', () => {
  // The first four rows are envelopes, judged by their `code`; the last two fail the status or
  // envelope check before any code is looked at, so they reject with no toast. Code 500 has no
  // case of its own in the client and is therefore silent.
  it.each([
    { name: 'code 200 resolves with the envelope', res: { statusCode: 200, data: { code: 200, msg: 'ok', data: 1 } }, state: 'resolved', toast: undefined },
    { name: 'code 400 shows the message and stays pending', res: { statusCode: 200, data: { code: 400, msg: '手机号错误', data: null } }, state: 'pending', toast: '手机号错误' },
    { name: 'code 402 shows the message and stays pending', res: { statusCode: 200, data: { code: 402, msg: '已报名', data: null } }, state: 'pending', toast: '已报名' },
    { name: 'code 500 shows nothing and stays pending', res: { statusCode: 200, data: { code: 500, msg: 'boom', data: null } }, state: 'pending', toast: undefined },
    { name: 'status 502 rejects', res: { statusCode: 502, data: 'Bad gateway' }, state: 'rejected', toast: undefined },
    { name: 'a body that is not an envelope rejects', res: { statusCode: 200, data: '<html>oops</html>' }, state: 'rejected', toast: undefined },
  ])('$name', async ({ res, state, toast }) => {
    env.answer('/tovaro/x', { ...res, header: {} })
    const o = outcome(post('/tovaro/x', {}))
    await flush()
    expect(o.state).toBe(state)
    expect(env.p.record.toasts[0]?.title).toBe(toast)
  })

  it('a network failure rejects', async () => {
    env.p.script.http = () => Promise.reject(new Error('timeout'))
    const o = outcome(post('/tovaro/x', {}))
    await flush()
    expect(o.state).toBe('rejected')
    // `post` shows the indicator by default, and a transport failure bypasses the normal
    // completion, so the error path has to hide it itself.
    expect(env.p.record.loading.visible).toBe(false)
  })
})

describe('a page that must learn of a refusal', () => {
  const refuse = (code: number, msg: string) => env.answer('/tovaro/pos/detail', { code, msg, data: null })
  const watched = () => ajax.posDetail({ posId: 1 }, REPORT_REFUSAL)

  it.each([
    { name: 'a call made at once', start: () => [watched()] },
    {
      name: 'a call made after an await',
      // The watch travels as an argument of the call, so it must still hold when the call starts
      // in a later turn than the code around it.
      start: () => [
        (async () => {
          await flush(1)
          return watched()
        })(),
      ],
    },
    { name: 'two calls side by side in Promise.all', start: () => [Promise.all([watched(), watched()])] },
    { name: 'a call through the request client itself', start: () => [post('/tovaro/pos/detail', {}, REPORT_REFUSAL)] },
  ])('$name rejects with the refusal after its toast', async ({ start }) => {
    refuse(400, '职位不存在')
    const outcomes = start().map(outcome)
    await flush(10)
    for (const o of outcomes) {
      expect(o.state).toBe('rejected')
      expect(o.value).toBeInstanceOf(Refused)
      expect((o.value as Refused).message).toBe('职位不存在')
    }
    // With two calls side by side the client toasts once per refusal, so just the first title is
    // compared.
    expect(env.p.record.toasts[0]?.title).toBe('职位不存在')
  })

  it.each([
    { code: 401, msg: '登录已失效' },
    { code: 402, msg: '操作太频繁' },
    { code: 405, msg: '请先完善简历' },
    { code: 500, msg: '服务器繁忙' },
  ])('code $code reaches the watching caller; an unwatched call of the same moment stays pending', async ({ code, msg }) => {
    // Codes 401 and 405 schedule a follow-up 2000 ms later. Advancing by 0 settles the promises
    // without reaching it.
    vi.useFakeTimers()
    refuse(code, msg)
    const inside = outcome(watched())
    // Same operation and same answer, but without the watch: the refusal must not reject it.
    const outside = outcome(ajax.posDetail({ posId: 1 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(inside.state).toBe('rejected')
    expect((inside.value as Refused).envelope.code).toBe(code)
    expect(outside.state).toBe('pending')
    // What the code leads to still follows (the sign-in again, the resume).
    await vi.advanceTimersByTimeAsync(2500)
  })
})

describe('loading indicator', () => {
  it.each([
    { name: 'post without flag', call: () => post('/tovaro/a', {}), shown: 1 },
    { name: 'post with flag 0', call: () => post('/tovaro/a', {}, {}, 0), shown: 0 },
    { name: 'get without option', call: () => get('/tovaro/a', {}), shown: 0 },
    { name: 'get asking for it', call: () => get('/tovaro/a', {}, { showLoading: true }), shown: 1 },
    { name: 'catalogue operation with the indicator', call: () => ajax.posCollect({ posId: 1 }), shown: 1 },
    { name: 'catalogue operation without it', call: () => ajax.lastPos({}), shown: 0 },
  ])('$name', async ({ call, shown }) => {
    void call()
    await flush()
    expect(env.p.record.loading.shown).toBe(shown)
    // The client hides the indicator whenever an answer completes, whether or not this call showed
    // it; hence one hide even where `shown` is 0.
    expect(env.p.record.loading.hidden).toBe(1)
  })
})

describe('request shape', () => {
  it('joins the base URL, sends the shared headers and the fields', async () => {
    // `header` is the very record the client copies when it sends, so a value set here must be in
    // place before the call.
    header.cPath = '/pages/home/index'
    await ajax.posDetail({ posId: 5 })
    const [req] = env.sent('/tovaro/pos/detail')
    expect(req.url).toBe('http://api.test/tovaro/pos/detail')
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ posId: 5 })
    expect(req.header).toMatchObject({ AppType: 'Android', 'Content-Type': 'application/x-www-form-urlencoded', cPath: '/pages/home/index' })
    expect(req.timeout).toBe(15000)
  })

  it('one-tap sign-in and phone sign-in share a path and differ by method', async () => {
    await Promise.allSettled([ajax.userLogin({ type: 1 }), ajax.phoneLogin({ mobile: '1' })])
    // Asking by path alone finds both methods; sorting makes the check independent of which call
    // went out first.
    expect(env.sent('/tovaro/user/login').map((r) => r.method).sort()).toEqual(['GET', 'POST'])
  })
})

describe('offline', () => {
  it('rejects at once with the offline toast but still acts on a 401 in the answer', async () => {
    vi.useFakeTimers()
    useInitStore().setNetWork(false)
    // Being offline rejects the caller but the request is still sent, so this answer arrives after
    // the promise has settled. Its 401 then adds a second toast and, 2000 ms on, the sign-in.
    env.answer('/tovaro/per/info', { code: 401, msg: '请先登录', data: null })
    const o = outcome(request({ url: '/tovaro/per/info' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(o.state).toBe('rejected')
    // The offline refusal rejects with no value, unlike a failed status, which hands over the
    // response.
    expect(o.value).toBeUndefined()
    expect(env.p.record.toasts.map((t) => t.title)).toEqual([OFFLINE_TEXT, '请先登录'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(env.p.record.oneTap).toHaveLength(1)
  })
})

describe('logs the seeker never asked for', () => {
  // Offline, a swipe through videos sends an access log and a play log: neither may cover the video with a toast.
  it.each([
    { name: 'offline', online: false, reply: { code: 200, msg: '', data: null } },
    { name: 'refused', online: true, reply: { code: 400, msg: '操作太频繁', data: null } },
    { name: 'with an ended session', online: true, reply: { code: 401, msg: '登录已失效，请重新登录', data: null } },
  ])('$name: settle without a toast, a sign-in or a resume page', async ({ online, reply }) => {
    vi.useFakeTimers()
    useInitStore().setNetWork(online)
    env.answer('/tovaro/access/log', reply)
    env.answer('/tovaro/video/addPlayLog', reply)
    const logs = [outcome(ajax.dataLog({ action: '播放视频+车间(1)' })), outcome(ajax.addPlayLog({ videoId: 1 }))]
    // Goes beyond the 2000 ms after which a 401 would normally lead to sign-in, so the empty lists
    // below prove it was never scheduled.
    await vi.advanceTimersByTimeAsync(2500)
    expect(logs.map((o) => o.state)).toEqual(['rejected', 'rejected'])
    expect(env.p.record.toasts).toEqual([])
    expect(env.p.record.oneTap).toHaveLength(0)
    expect(nav.stack).toHaveLength(0)
  })
})

describe('code 405', () => {
  it('opens the resume page 2000 ms after the toast', async () => {
    vi.useFakeTimers()
    env.answer('/tovaro/x', { code: 405, msg: '请先完善简历', data: null })
    void post('/tovaro/x', {})
    // One millisecond short of the delay nothing may have opened; the next step brings the clock
    // to 2009 ms, past it.
    await vi.advanceTimersByTimeAsync(1999)
    expect(nav.stack).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(10)
    vi.useRealTimers()
    await flush()
    expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/mine/resume'])
  })
})

describe('session recovery after 401', () => {
  const stored = { token: 'old', EasemobName: 'u', EasemobWord: 'p', avatar: 'a.png', perId: 1, resumePerfect: 1 }

  beforeEach(() => {
    // Runs after the outer `beforeEach` and replaces its environment, so these tests start signed
    // in with a complete resume.
    env = setupEnv({ login: stored, storage: { userInfo: { name: '张三' } } })
  })

  // Leads a signed-in seeker to the end of the session: the 401 arrives, then 2000 ms pass and the
  // client's session hook fires. The call is not awaited because it is held for the sign-in.
  // Script `oneTap` before calling this.
  async function hit401() {
    vi.useFakeTimers()
    env.answer('/tovaro/per/info', { code: 401, msg: '登录失效', data: null })
    void ajax.userInfo()
    await vi.advanceTimersByTimeAsync(2000)
    vi.useRealTimers()
    await flush()
  }

  it('forgets the session before the authorisation page opens; closing it leaves the seeker signed out', async () => {
    // Starts as a marker, so that `undefined` later proves both that the authorisation stub ran
    // and that the stored login was already gone by then.
    let seenLogin: unknown = 'unset'
    env.p.script.oneTap = async () => {
      seenLogin = env.p.secureMap.get('loginInfo')
      throw { code: 30003 }
    }
    expect(useInitStore().isLogin).toBe(true)
    await hit401()
    expect(seenLogin).toBeUndefined()
    expect(env.p.storageMap.has('userInfo')).toBe(false)
    expect(useInitStore().isLogin).toBe(false)
    expect(nav.stack).toHaveLength(0)
    expect(env.p.record.oneTap[0].style.privacyTerms.map((t) => t.url)).toEqual([
      expect.stringMatching(/\/pages\/login\/userAgreement\?type=0$/),
      expect.stringMatching(/\/pages\/login\/userAgreement\?type=1$/),
    ])
  })

  // `closed` tells whether the app closed the authorisation page itself, `page` what it opened
  // instead. The two are independent: 30005 opens the sign-in page without closing, while 30003
  // does neither.
  it.each([
    { code: 30002, closed: true, page: ['pages/login/index'] },
    { code: 30003, closed: false, page: [] },
    { code: 30005, closed: false, page: ['pages/login/index'] },
  ])('authorisation failure $code', async ({ code, closed, page }) => {
    env.p.script.oneTap = async () => {
      throw { code }
    }
    await hit401()
    await flush()
    expect(env.p.record.oneTap[0].closed).toBe(closed)
    // The sign-in page is a real page now: its chunk takes a moment to load.
    await vi.waitFor(() => expect(nav.stack.map((p) => p.route.path)).toEqual(page))
  })

  it('signs in again: default avatar, token header, log entry, IM, stored record, resume page when incomplete', async () => {
    env.p.script.oneTap = async () => ({ openid: 'oid', accessToken: 'at' })
    // The empty avatar forces the default one, and `resumePerfect: 0` is what makes the resume
    // page open at the end.
    const fresh = { token: 'new', EasemobName: 'tovaro_per_1', EasemobWord: 'pw', avatar: '', perId: 1, resumePerfect: 0 }
    // The method is part of the key because phone sign-in posts to the same path.
    env.answer('GET /tovaro/user/login', { code: 200, msg: '', data: fresh })
    const opened: string[][] = []
    // Keeps the app's own session hooks but records the IM sign-in instead of performing it. It
    // has to be installed before the 401 sets the recovery going.
    installSession({ ...appSessionHooks(), openIM: (u, p) => void opened.push([u, p]) })
    await hit401()
    await flush()
    const [login] = env.sent('GET /tovaro/user/login')
    expect(login.method).toBe('GET')
    expect(login.data).toEqual({ uniOpenId: 'oid', uniToken: 'at', type: 1 })
    // Later requests copy this shared record, so from here on they carry the new token.
    expect(header.tovaroPerToken).toBe('new')
    expect((env.p.secureMap.get('loginInfo') as { avatar: string }).avatar).toMatch(/avatar/)
    expect(env.sent('/tovaro/access/log').map((r) => r.data)).toContainEqual({ action: '一键登录' })
    expect(opened).toEqual([['tovaro_per_1', 'pw']])
    expect(useInitStore().isLogin).toBe(true)
    expect(env.p.record.oneTap[0].closed).toBe(true)
    expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/mine/resume'])
  })
})
