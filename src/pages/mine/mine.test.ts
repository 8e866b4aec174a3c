/*
 * Checks the personal-centre texts, choosers, uploads and pages from the outside: by calling the
 * helpers directly, or by mounting a component and looking at the requests, toasts and storage it
 * leaves behind. Each test that touches the platform starts with setupEnv, whose script fields
 * stand for the user and the device (pictures picked, dialog answers, upload results) and whose
 * record keeps what was done. Pages mounted with mountPage get no events by themselves, so tests
 * that depend on load or show emit them, load first. Assertions wait for a flush, or for nextTick
 * where no backend answer is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { setupEnv, flush } from '@/test/env'
import { mountPage } from '../home/pageHost.test-util'
import type { PickedFile } from '@/platform'
import SelectJob from './components/selectJob.vue'
import MinePopup from './components/popup.vue'
import Feedback from './feedback.vue'
import Resume from './resume.vue'
import InterviewDetail from './interviewDetail.vue'
import MineIndex from './index.vue'
import AboutUs from './aboutUs.vue'
import { readSettings } from '@/config/settings'
import pkg from '../../../package.json'
import { nav } from '@/runtime/stack'
import SetPage from './set.vue'
import MyAccount from './myAccount.vue'
import { answerInvite, applyPay, getYearBefore, pairWishes, replyText, residenceText, wholePay } from './components/mine'

/**
 * Size and name are what the tests vary; the path points at no real data, since the scripted
 * upload never reads it.
 */
const file = (size: number): PickedFile => ({ name: 'a.png', size, type: 'image/png', path: 'blob:a' })

describe('personal-centre texts', () => {
  it('offers 45 birth years from this year minus 16, each with the months 01 to 12', () => {
    // A fixed date keeps the labels independent of the day the test runs: 2030 - 16 = 2014 for the
    // first entry, and 44 years less, 1970, for the last.
    const years = getYearBefore(new Date(2030, 5, 1))
    expect(years).toHaveLength(45)
    expect([years[0].label, years[44].label]).toEqual(['2014', '1970'])
    expect(years[0].child.map((m) => m.label)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'])
  })

  // The rows cover the branches of residenceText: a province that is itself a city, whose second
  // name gets no added word; an ordinary province, where both words are added; a district with an
  // empty id, which is left out; and names that already end in their word, which must not get it
  // twice.
  it.each([
    [{ id: 11000000, name: '上海' }, { id: 11010000, name: '黄浦区' }, null, '上海市黄浦区'],
    [{ id: 14000000, name: '广东' }, { id: 14010000, name: '东莞' }, { id: 14010100, name: '莞城街道' }, '广东省东莞市莞城街道'],
    [{ id: 14000000, name: '广东' }, { id: 14020000, name: '广州' }, { id: '', name: '' }, '广东省广州市'],
    [{ id: 14000000, name: '广东省' }, { id: 14010000, name: '东莞市' }, { id: 14010100, name: '莞城街道' }, '广东省东莞市莞城街道'],
  ])('reads a residence as its province, city and district', (p, c, d, text) => {
    expect(residenceText(p as never, c as never, d as never)).toBe(text)
  })

  it('shows pay and statuses as the lists do', () => {
    expect(applyPay({ minSalary: 5000, maxSalary: 5000 })).toBe('5000元/月')
    // applyPay prints the numbers as received, so the half stays; wholePay below cuts 4500.5 to
    // 4500 and 6000.9 to 6000 without rounding up.
    expect(applyPay({ minSalary: 4500.5, maxSalary: 6000 })).toBe('4500.5~6000元/月')
    expect(wholePay({ posType: 1, minSalary: 4500.5, maxSalary: 6000.9 })).toBe('4500~6000元/月')
    expect(wholePay({ posType: 0, hourSalary: 22.5 })).toBe('22元/小时')
    // 6 and -1 have no entry in the status table, and the fallback turns them into empty text
    // rather than "undefined".
    expect([replyText(1), replyText(6), replyText(-1)]).toEqual(['企业已邀请你面试', '', ''])
    expect(pairWishes('0', '1')).toEqual([])
    // Names and ids are paired by position, and the ids stay text because they come from splitting
    // a string.
    expect(pairWishes('普工,电工', '10010000,11010000')).toEqual([
      { id: '10010000', name: '普工', show: true },
      { id: '11010000', name: '电工', show: true },
    ])
  })
})

describe('wish chooser', () => {
  const right = [1, 2, 3, 4].map((id) => ({ id, name: '工种' + id }))
  const left = [{ id: 100, name: '普工', child: right }]

  it('takes three at most, frees a place when a tag is closed, and stores the choice on confirm', async () => {
    const env = setupEnv()
    const w = mount(SelectJob, { props: { leftList: left, rightList: right, type: 1 } })
    const item = (i: number) => w.findAll('.sj__r')[i]
    // The first three taps fill the places; the fourth is turned away with the toast and leaves
    // the count at 3/3.
    for (const i of [0, 1, 2, 3]) await item(i).trigger('click')
    expect(env.p.record.toasts.map((t) => t.title)).toEqual(['不可超过3个哦'])
    expect(w.find('.sj__ok').text()).toBe('确认3/3')
    // Closing the first tag frees the place of id 1, so id 4 can be taken, and the stored order
    // becomes 2, 3, 4.
    await w.findAll('.sj__x')[0].trigger('click')
    await item(3).trigger('click')
    expect(item(0).attributes('aria-pressed')).toBe('false')
    await w.find('.sj__ok').trigger('click')
    expect((env.p.storageMap.get('selectJob') as { id: number }[]).map((e) => e.id)).toEqual([2, 3, 4])
  })

  it('for work areas starts on the third city and keeps to Dongguan', async () => {
    // The stored area has the id of the second entry on the right, so it must come up already
    // chosen, without a tap.
    const env = setupEnv({ storage: { selectCity: [{ id: 2, name: '工种2', show: true }] } })
    const cities = [{ id: 1, name: '广州' }, { id: 2, name: '深圳' }, { id: 3, name: '东莞', child: right }]
    const w = mount(SelectJob, { props: { leftList: cities, rightList: right, type: 0 } })
    expect(w.find('.sj__l--on').text()).toBe('东莞')
    expect(w.findAll('.sj__r--on').map((e) => e.text())).toEqual(['工种2'])
    await w.findAll('.sj__l')[0].trigger('click')
    expect(w.find('.sj__l--on').text()).toBe('东莞')
    expect(env.p.record.toasts.at(-1)?.title).toBe('暂时只支持东莞')
    // With its one tag closed, confirming stores an empty list, which replaces the earlier choice
    // instead of leaving it in place.
    await w.findAll('.sj__x')[0].trigger('click')
    await w.find('.sj__ok').trigger('click')
    expect(env.p.storageMap.get('selectCity')).toEqual([])
  })
})

describe('avatar sheet', () => {
  // 5 * 1024 * 1024 bytes, the largest size still accepted, since avatarFits compares with <=.
  const LIMIT = 5242880
  // Opens the avatar sheet, taps the album row and waits for the outcome. The environment is set
  // up anew on each call, so a test that needs a second sheet in the same session has to mount it
  // itself.
  async function album(size: number, upload?: () => { statusCode: number; data: string }) {
    const env = setupEnv({ login: { token: 't1' } })
    env.p.script.images = () => [file(size)]
    if (upload) env.p.script.upload = upload
    const w = mount(MinePopup, { props: { show: true, type: 0 } })
    await nextTick()
    const button = w.findAll('.ms__row')[0]
    expect(button.text()).toBe('手机相册')
    await button.trigger('click')
    // uploadAvatarFile awaits the session token and then the upload before it reads the body, so
    // the result takes several promise steps to reach the sheet.
    await flush(10)
    return { env, w }
  }

  it('sends a picture of exactly 5 MiB with the session token, and takes the new avatar', async () => {
    // The body is JSON text, not an object, because uploadEnvelope parses it; the avatar is taken
    // when the code is 200 and the URL is a string.
    const { env, w } = await album(LIMIT, () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { avatar: '/uploads/avatar/x.png' } }) }))
    expect(env.p.record.uploads).toHaveLength(1)
    expect(env.p.record.uploads[0]).toMatchObject({ name: 'photoFile', header: { tovaroPerToken: 't1' } })
    expect(w.emitted('popupData')).toEqual([['/uploads/avatar/x.png']])
    expect(env.p.record.loading.visible).toBe(false)
  })

  it('with the stored sign-in removed meanwhile, sends the token the other requests send', async () => {
    const { env } = await album(100, () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { avatar: '/a.png' } }) }))
    expect(env.p.record.uploads[0]).toMatchObject({ header: { tovaroPerToken: 't1' } })
    // The first upload has shown that the token is in use. With the stored copy gone, sessionToken
    // must still find it in the request header, which it looks at before the secure storage.
    env.p.secureMap.delete('loginInfo')
    env.p.script.images = () => [file(100)]
    const w = mount(MinePopup, { props: { show: true, type: 0 } })
    await nextTick()
    await w.findAll('.ms__row')[0].trigger('click')
    await flush(10)
    expect(env.p.record.uploads[1]).toMatchObject({ header: { tovaroPerToken: 't1' } })
  })

  it('with an ended session says so and then offers the sign-in', async () => {
    // Just setTimeout is faked, as the sign-in is started by one; shouldAdvanceTime keeps the fake
    // clock moving with real time, so other waits built on setTimeout still end.
    vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true })
    try {
      const { env } = await album(100, () => ({ statusCode: 200, data: JSON.stringify({ code: 401, msg: '登录已失效，请重新登录', data: null }) }))
      expect(env.p.record.toasts.map((t) => t.title)).toEqual(['登录已失效，请重新登录'])
      // The message gets its two seconds on screen first, so no sign-in may have started yet.
      expect(env.p.record.oneTap).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(2000)
      // The delayed callback has fired by now; the real clock returns before the flush, which
      // waits for the sign-in steps behind it.
      vi.useRealTimers()
      await flush(10)
      expect(env.p.record.oneTap).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('refuses one byte more without sending it', async () => {
    // No upload answer is scripted, since the size check has to stop the picture before anything
    // is sent.
    const { env, w } = await album(LIMIT + 1)
    expect(env.p.record.uploads).toHaveLength(0)
    expect(env.p.record.toasts.map((t) => t.title)).toEqual(['照片大于5M'])
    expect(w.emitted('popupData')).toBeUndefined()
  })

  // Three ways to fail, each with its own text: a refusal shows the backend's message, a body that
  // is not JSON gives no envelope and so the general text, and a thrown error ends in the catch
  // with the network text.
  it.each([
    ['a refusal', () => ({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '只能上传图片', data: null }) }), '只能上传图片'],
    ['a broken answer', () => ({ statusCode: 502, data: 'Bad Gateway' }), '上传失败'],
    ['no network', () => { throw new Error('offline') }, '上传失败，请检查网络'],
  ])('after %s hides the loading indicator and says so', async (_, upload, text) => {
    const { env, w } = await album(100, upload)
    expect(env.p.record.loading.visible).toBe(false)
    expect(env.p.record.toasts.at(-1)?.title).toBe(text)
    expect(w.emitted('popupData')).toBeUndefined()
  })
})

describe('about page', () => {
  it('says the version the app runs, and its rows with arrows lead somewhere', async () => {
    // The build's version is the package's.
    expect(readSettings().appVersion).toBe(pkg.version)
    const env = setupEnv()
    // The running version differs from the build's, so the page passes only if it shows the
    // version the platform reports.
    env.p.script.version = '2.4.1'
    const { wrapper } = mountPage(AboutUs, 'pages/mine/aboutUs')
    expect(wrapper.find('.au__ver').text()).toBe('当前版本V2.4.1')
    const row = (t: string) => wrapper.findAll('.au__row').find((r) => r.text() === t)!
    await row('给我们评分').trigger('click')
    expect(env.p.record.opened).toEqual([readSettings().downloadUrl])
    await row('新手指南').trigger('click')
    // Pages are loaded by dynamic import, which takes no fixed number of ticks, so the stack is
    // polled until the guide page is on it.
    await vi.waitFor(() => expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/index/guidance']))
  })
})

describe('personal centre header', () => {
  const profile = { realName: '陈小明', headImg: '/uploads/avatar/old.png', jobStatus: 0 }
  // In the first case a full profile is stored but nobody is signed in, so the name must stay
  // hidden. In the second the sign-in is there and the name is empty, so the button asks for it
  // instead.
  it.each([
    { name: 'signed out, with the last seeker\'s profile still stored', login: undefined, info: profile, button: '点击登录', hidden: '陈小明' },
    { name: 'signed in without a name', login: { token: 't' }, info: { ...profile, realName: '' }, button: '填写姓名', hidden: '点击登录' },
  ])('$name', async ({ login, info, button, hidden }) => {
    const env = setupEnv({ login, storage: { userInfo: info } })
    env.answer('/tovaro/per/info', { code: 200, msg: '', data: info })
    const { wrapper } = mountPage(MineIndex, 'pages/mine/index')
    await flush()
    expect(wrapper.find('.mi__login').text()).toBe(button)
    expect(wrapper.text()).not.toContain(hidden)
    // The stored profile has its own picture; signed out, the default one has to stand in for it.
    if (!login) expect(wrapper.find('.mi__avatar img').attributes('src')).toBe('/static/mine/avatar.svg')
    else {
      await wrapper.find('.mi__login').trigger('click')
      await flush()
      expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/mine/resume'])
    }
  })
})

describe('interview answers', () => {
  it('declines only after the confirmation, accepts without one, and sends a double tap once', async () => {
    const env = setupEnv({ login: { token: 't' } })
    let confirm = false
    // The answer is worked out each time the dialog opens, so changing `confirm` below changes
    // what the next dialog returns.
    env.p.script.modal = () => ({ confirm, cancel: !confirm })
    // A cancelled dialog ends answerInvite before its request, and false tells the caller that
    // there is nothing to show afresh.
    expect(await answerInvite(5, false)).toBe(false)
    expect(env.sent('/tovaro/per/modifyInterviewStatus')).toHaveLength(0)
    confirm = true
    expect(await answerInvite(5, false)).toBe(true)
    expect(env.p.record.modals[0]).toMatchObject({ title: '提示', content: '确定要拒绝面试吗' })
    // Accepting asks no question, so the first call notes the id before its first await; the
    // second call, made in the same tick, finds it there and returns false without sending.
    const both = await Promise.all([answerInvite(6, true), answerInvite(6, true)])
    expect(both).toEqual([true, false])
    // Both dialogs belong to the two declines of invitation 5; accepting 6 opened none.
    expect(env.p.record.modals).toHaveLength(2)
    expect(env.sent('/tovaro/per/modifyInterviewStatus').map((r) => r.data)).toEqual([
      { inviteId: '5', interviewStatus: 2 },
      { inviteId: '6', interviewStatus: 1 },
    ])
    expect(env.p.record.toasts.map((t) => t.title)).toEqual(['已拒绝面试', '已接受面试'])
  })

  it('an invitation answered elsewhere is shown afresh with the new state, without its buttons', async () => {
    const env = setupEnv({ login: { token: 't' } })
    // The info answer reads this variable at each request, so the reload after the refusal sees
    // the changed state.
    let status = 0
    env.answer('/tovaro/per/interviewInfo', () => ({ code: 200, msg: '', data: { inviteId: 4, inviteStatus: status, comName: '华诚' } }))
    env.answer('/tovaro/per/modifyInterviewStatus', { code: 400, msg: '该面试邀请已处理', data: null })
    const { wrapper, page } = mountPage(InterviewDetail, 'pages/mine/interviewDetail')
    page.emit('load', { id: '4' })
    await flush()
    expect(wrapper.text()).toContain('正在邀约')
    // Meanwhile declined on another phone.
    status = 2
    await wrapper.findAll('button').find((b) => b.text() === '接受面试')!.trigger('click')
    await flush()
    // The refusal's own message is the one toast: answerInvite returns true on a refusal before it
    // reaches the success toast.
    expect(env.p.record.toasts.map((t) => t.title)).toEqual(['该面试邀请已处理'])
    expect(wrapper.text()).toContain('拒绝/邀约失败')
    expect(wrapper.text()).not.toContain('接受面试')
    // One request came from load and the second from the refresh after the refused answer.
    expect(env.sent('/tovaro/per/interviewInfo')).toHaveLength(2)
  })
})

describe('interview detail', () => {
  it.each([
    [[113.75, 23.02], true],
    [undefined, false],
  ])('with the stored location %j shows the distance row: %s', async (location, shown) => {
    const env = setupEnv({ login: { token: 't' }, storage: location ? { location } : {} })
    // The backend sends a distance in both cases, so the missing row in the second one comes from
    // the missing location and not from missing data.
    env.answer('/tovaro/per/interviewInfo', { code: 200, msg: '', data: { inviteId: 4, inviteStatus: 1, comName: '华诚', distance: 2.5 } })
    const { wrapper, page } = mountPage(InterviewDetail, 'pages/mine/interviewDetail')
    page.emit('load', { id: '4' })
    await flush()
    expect(wrapper.text()).toContain('华诚')
    expect(wrapper.text().includes('距您住址位置')).toBe(shown)
    // The stored pair has the longitude first: 113.75 goes out as longitude and 23.02 as latitude.
    expect(env.sent('/tovaro/per/interviewInfo')[0].data).toMatchObject(location ? { longitude: 113.75, latitude: 23.02 } : { inviteId: '4' })
  })
})

describe('feedback page', () => {
  it('a resend after a lost answer carries the id of the first sending; a changed record gets its own', async () => {
    const env = setupEnv({ login: { token: 't' } })
    // The backend stored it, but the answer never reached the phone.
    env.answer('/tovaro/per/feedback', { statusCode: 502, data: 'Bad Gateway', header: {} })
    const { wrapper } = mountPage(Feedback, 'pages/mine/feedback')
    await wrapper.find('textarea').setValue('列表打不开')
    await wrapper.find('.fb__send').trigger('click')
    await flush()
    expect(env.p.record.toasts.at(-1)?.title).toBe('网络异常，请稍后重试')
    // Nothing was edited since the failed sending, so this is the same record and must keep its
    // id.
    await wrapper.find('.fb__send').trigger('click')
    await flush()
    await wrapper.find('textarea').setValue('列表打不开，点了没反应')
    await wrapper.find('.fb__send').trigger('click')
    await flush()
    const ids = env.sent('/tovaro/per/feedback').map((r) => (r.data as { feedbackId: string }).feedbackId)
    expect(ids).toHaveLength(3)
    // At least eight characters in a row without a space, which rules out an empty or very short
    // id.
    expect(ids[0]).toMatch(/\S{8,}/)
    expect(ids[1]).toBe(ids[0])
    // The edited description makes it a different record; with the old id it could be taken for a
    // repeat of the first.
    expect(ids[2]).not.toBe(ids[0])
  })

  it('uploads pictures together, keeps those that arrived, says how many failed, and sends nothing without a description', async () => {
    const env = setupEnv({ login: { token: 't' } })
    // The script offers three pictures, or fewer when the page asks for fewer, and names them p0
    // to p2 so that the upload script can refuse the middle one.
    env.p.script.images = (n) => Array.from({ length: Math.min(n, 3) }, (_, i) => ({ ...file(10), name: `p${i}.png` }))
    // Counts accepted uploads only, so the two that arrive become 0.png and 1.png with no gap for
    // the refused one.
    let k = 0
    env.p.script.upload = (req) =>
      req.file.name === 'p1.png'
        ? { statusCode: 200, data: JSON.stringify({ code: 400, msg: 'no', data: null }) }
        : { statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: [`/uploads/photo/${k++}.png`] }) }
    const { wrapper } = mountPage(Feedback, 'pages/mine/feedback')
    // The description is still empty here, so the tap must send nothing.
    await wrapper.find('.fb__send').trigger('click')
    await flush()
    expect(env.sent('/tovaro/per/feedback')).toHaveLength(0)
    await wrapper.find('.fb__add').trigger('click')
    await flush(10)
    expect(env.p.record.uploads.map((u) => u.formData)).toEqual([{ type: 4 }, { type: 4 }, { type: 4 }])
    expect(wrapper.findAll('.fb__pic')).toHaveLength(2)
    expect(env.p.record.loading.visible).toBe(false)
    expect(env.p.record.toasts.at(-1)?.title).toBe('1张图片上传失败')
    await wrapper.find('textarea').setValue('字'.repeat(500))
    expect(wrapper.find('.fb__count').text()).toBe('500/500')
    await wrapper.find('.fb__send').trigger('click')
    await flush()
    // The URLs are joined with a comma, and the refused picture leaves no empty entry between
    // them.
    expect(env.sent('/tovaro/per/feedback')[0].data).toMatchObject({ type: 0, images: '/uploads/photo/0.png,/uploads/photo/1.png' })
    expect(env.p.record.toasts.at(-1)?.title).toBe('反馈成功')
  })

  it('a description of blanks is empty: greyed, nothing sent, nothing said; a refusal leaves the button free', async () => {
    const env = setupEnv({ login: { token: 't' } })
    const { wrapper } = mountPage(Feedback, 'pages/mine/feedback')
    const send = wrapper.find('.fb__send')
    // A space, a line break and a full-width space, all of which count as white space in
    // JavaScript, so the text is blank although its length is not zero.
    await wrapper.find('textarea').setValue(' \n　 ')
    expect(send.classes()).toContain('fb__send--off')
    await send.trigger('click')
    await flush()
    expect([env.sent('/tovaro/per/feedback').length, env.p.record.toasts.length]).toEqual([0, 0])

    env.answer('/tovaro/per/feedback', { code: 400, msg: '联系方式有误', data: null })
    await wrapper.find('textarea').setValue('  列表打不开  ')
    expect(send.classes()).not.toContain('fb__send--off')
    await send.trigger('click')
    await flush()
    expect(env.p.record.toasts.at(-1)?.title).toBe('联系方式有误')
    env.answer('/tovaro/per/feedback', { code: 200, msg: '', data: null })
    await send.trigger('click')
    await flush()
    // Blanks at the ends decide nothing but are sent as typed; the second, equal entry shows that
    // the button worked again after the refusal.
    expect(env.sent('/tovaro/per/feedback').map((r) => r.data.content)).toEqual(['  列表打不开  ', '  列表打不开  '])
    expect(env.p.record.toasts.at(-1)?.title).toBe('反馈成功')
  })
})

describe('resume page', () => {
  // Each choice comes twice, as codes for sending and as "Str" texts for display; the wishes are
  // comma-joined lists whose codes and names match by position.
  const row = {
    resumeId: 3, realName: '陈小明', gender: 1, birthday: '1998-05', mobile: '13800138000', workYears: 2, province: 14000000,
    city: 14010000, area: 14010100, jobCode: '10010000,11010000', jobLocation: '14010100', salary: 6, avatar: '',
    provinceStr: '广东', cityStr: '东莞', areaStr: '莞城街道', jobCodeStr: '普工,电工', jobLocationStr: '莞城街道',
  }
  // The resume arrives as the single row of a list answer; what a test puts in `storage` is there
  // before the page loads.
  async function open(answer: Record<string, unknown>, storage: Record<string, unknown> = {}) {
    const env = setupEnv({ login: { token: 't' }, storage })
    env.answer('/tovaro/resume/info', { code: 200, msg: '', data: { rows: [answer] } })
    const { wrapper, page } = mountPage(Resume, 'pages/mine/resume')
    page.emit('load', {})
    page.emit('show')
    await flush()
    return { env, wrapper, page }
  }

  it('fills the form and the wish keys from the resume, and sends it whole, once on a double tap', async () => {
    const { env, wrapper } = await open(row)
    // The residence reads as it does right after picking it.
    expect(wrapper.text()).toContain('广东省东莞市莞城街道')
    expect(wrapper.text()).toContain('普工,电工')
    expect(env.p.storageMap.get('selectJob')).toEqual([
      { id: '10010000', name: '普工', show: true },
      { id: '11010000', name: '电工', show: true },
    ])
    // No flush stands between the two taps, so the second comes while the first sending is still
    // under way and must be ignored.
    await wrapper.find('.rs__send').trigger('click')
    await wrapper.find('.rs__send').trigger('click')
    await flush()
    expect(env.sent('/tovaro/resume/update')).toHaveLength(1)
    expect(env.sent('/tovaro/resume/update')[0].data).toMatchObject({ realName: '陈小明', jobCode: '10010000,11010000', jobLocation: '14010100', resumeId: 3 })
    expect(env.p.record.toasts.map((t) => t.title)).toEqual(['更新简历成功'])
  })

  it('with "0" wishes shows none, writes no wish keys, and refuses to send', async () => {
    const { env, wrapper, page } = await open({ ...row, jobCodeStr: '0', jobLocationStr: '0' })
    // The page is shown a second time to check that this does not write the wish keys either.
    page.emit('show')
    await flush()
    expect(env.p.storageMap.has('selectJob')).toBe(false)
    await wrapper.find('.rs__send').trigger('click')
    // Just the first missing wish is named, although the work area is missing as well.
    expect(env.p.record.toasts.map((t) => t.title)).toEqual(['请完善简历：请选择期望职位'])
    expect(env.sent('/tovaro/resume/update')).toHaveLength(0)
  })

  it('a wish confirmed on a chooser page shows when the resume is shown again', async () => {
    const { env, wrapper, page } = await open(row)
    // Written straight to storage, as a chooser does on confirm, while the resume page stays
    // mounted beneath.
    env.p.storageMap.set('selectCity', [{ id: 14010200, name: '南城街道', show: true }, { id: 14010300, name: '东城街道', show: true }])
    page.emit('show')
    // One tick is enough because the wishes are read from storage, without waiting for the
    // backend.
    await nextTick()
    expect(wrapper.text()).toContain('南城街道,东城街道')
  })
})

describe('resume residence', () => {
  it('a city-province without a district reads "上海市黄浦区" and drops the old district', async () => {
    const env = setupEnv({ login: { token: 't' } })
    // The resume starts with a district code, so the test can tell a cleared district from one
    // that was never set.
    env.answer('/tovaro/resume/info', { code: 200, msg: '', data: { rows: [{ area: 14010100, jobCode: '1', jobLocation: '2', jobCodeStr: 'a', jobLocationStr: 'b' }] } })
    const { wrapper, page } = mountPage(Resume, 'pages/mine/resume')
    page.emit('load', {})
    page.emit('show')
    await flush()
    const rows = wrapper.findAll('.rs__row')
    await rows.find((r) => r.text().startsWith('现居地'))!.trigger('click')
    const picker = wrapper.findComponent({ name: 'van-picker' })
    // The picker's confirm event is emitted directly instead of moving its columns; the third
    // option, with its empty id, means that no district was chosen.
    picker.vm.$emit('confirm', {
      selectedOptions: [{ id: 11000000, name: '上海' }, { id: 11010000, name: '黄浦区' }, { id: '', name: '' }],
      selectedValues: [11000000, 11010000, ''],
    })
    await nextTick()
    expect(wrapper.text()).toContain('上海市黄浦区')
    await wrapper.find('.rs__send').trigger('click')
    await flush()
    // The area has to go out empty: the old code belongs to another province and would contradict
    // the new city.
    expect(env.sent('/tovaro/resume/update')[0].data).toMatchObject({ province: 11000000, city: 11010000, area: '' })
  })
})

describe('settings and account pages', () => {
  // A backend that keeps the seeker's profile as the changes arrive.
  function backend(profile: Record<string, unknown>) {
    // Storage and `held` get separate copies, so a test can let the backend's profile drift from
    // the kept one.
    const env = setupEnv({ login: { token: 't' }, storage: { userInfo: { ...profile } } })
    const held = { ...profile }
    // The answer is built from `held` at each request, so changes made through the page or by the
    // test show in the next one.
    env.answer('/tovaro/per/info', () => ({ code: 200, msg: '', data: { ...held } }))
    env.answer('/tovaro/per/modifyResumeStatus', (req) => {
      held.resumeStatus = Number((req.data as Record<string, unknown>).resumeStatus)
      return { code: 200, msg: '', data: null }
    })
    return { env, held }
  }
  const switchOn = (w: { find(s: string): { attributes(n: string): string | undefined } }) => w.find('[role="switch"]').attributes('aria-checked') === 'true'

  it('"隐藏简历" shows what the backend holds each time the page shows, also after a change made on it', async () => {
    const { held } = backend({ resumeStatus: 0 })
    const { wrapper, page } = mountPage(SetPage, 'pages/mine/set')
    page.emit('load', {})
    page.emit('show')
    await flush()
    // The switch runs against the number: status 0 shows as on, and switching it off stores 1.
    expect(switchOn(wrapper)).toBe(true)
    await wrapper.find('[role="switch"]').trigger('click')
    await flush()
    expect(held.resumeStatus).toBe(1)
    expect(switchOn(wrapper)).toBe(false)
    // Back and "设置" again: a new page, built from what is kept and then from the backend.
    wrapper.unmount()
    const again = mountPage(SetPage, 'pages/mine/set')
    again.page.emit('load', {})
    again.page.emit('show')
    // The page is given one tick and no flush, so the state has to come from the kept profile,
    // which must already hold the change just made.
    await nextTick()
    expect(switchOn(again.wrapper)).toBe(false)
    // Changed elsewhere meanwhile: the backend's state wins once it answers.
    held.resumeStatus = 0
    again.page.emit('show')
    await flush()
    expect(switchOn(again.wrapper)).toBe(true)
  })

  it('"我的账号" shows the number the backend holds, not the one kept before a phone change', async () => {
    const { held } = backend({ mobilePhone: '13800138000' })
    // Changed after the copies were made, so storage still has the former number and only a fresh
    // answer can bring the new one.
    held.mobilePhone = '13900139000'
    const { wrapper, page } = mountPage(MyAccount, 'pages/mine/myAccount')
    page.emit('load', {})
    page.emit('show')
    await flush()
    expect(wrapper.text()).toContain('13900139000')
  })
})
