/*
 * Runs checkUpdate against a scripted platform and checks what it did from the platform's records.
 * The backend's answer is fixed first, then the scripts for dialogs, downloads or installs, and
 * only then is the flow awaited, since it consults them as it goes. The cases follow its branches:
 * no record, refusal, silent install, optional and mandatory install, a failing install, and
 * opening the address outside.
 */
import { describe, it, expect } from 'vitest'
import { setupEnv, flush, type TestEnv } from '@/test/env'
import { checkUpdate } from './update'

function withUpdate(data: unknown): TestEnv {
  const env = setupEnv()
  env.answer('/tovaro/update/checkUpdate', { code: 200, msg: '', data })
  return env
}

/**
 * Takes the longest path: a usable url gets past the record guard, and platform 1 leads to the
 * download. Tests override single fields by spreading it.
 */
const base = { url: 'http://x/app.wgt', title: '新版本', contents: '修复问题', isMandatory: false, isSilently: false, platform: 1 }

describe('update check', () => {
  it('no update: nothing shown, nothing downloaded', async () => {
    const env = withUpdate(null)
    await checkUpdate()
    expect([env.p.record.modals.length, env.p.record.downloads.length]).toEqual([0, 0])
  })

  it.each([
    { name: 'mandatory has no cancel', isMandatory: true, showCancel: false },
    { name: 'optional can be cancelled', isMandatory: false, showCancel: true },
  ])('$name', async ({ isMandatory, showCancel }) => {
    const env = withUpdate({ ...base, isMandatory })
    // Declining ends the flow at the first dialog, so even a mandatory update downloads nothing
    // here; mandatory removes the cancel button and does not skip the question.
    env.p.script.modal = () => ({ confirm: false, cancel: true })
    await checkUpdate()
    expect(env.p.record.modals[0]).toMatchObject({ title: '新版本', content: '修复问题', showCancel })
    expect(env.p.record.downloads).toHaveLength(0)
  })

  it.each([
    { name: 'silent install restarts', status: 200, installs: 1, restarts: 1 },
    { name: 'silent download failing installs nothing', status: 404, installs: 0, restarts: 0 },
  ])('$name', async ({ status, installs, restarts }) => {
    const env = withUpdate({ ...base, isSilently: true })
    // A 404 resolves instead of throwing, so it is the status check that stops the install, not
    // the catch.
    env.p.script.download = () => ({ statusCode: status, tempFilePath: 'f' })
    await checkUpdate()
    expect(env.p.record.modals).toHaveLength(0)
    expect(env.p.record.installs.map((i) => i.force)).toEqual(installs ? [true] : [])
    expect(env.p.record.restarts).toBe(restarts)
  })

  it('optional install asks to restart; cancelling keeps the old version running', async () => {
    const env = withUpdate(base)
    // One script answers both dialogs, told apart by title: the update offer is confirmed, the
    // restart question cancelled.
    env.p.script.modal = (o) => ({ confirm: o.title === '新版本', cancel: o.title !== '新版本' })
    await checkUpdate()
    // Read after the flow has hidden the notice, so this proves it was shown, not that it is still
    // up.
    expect(env.p.record.loading.title).toBe('后台下载中……')
    expect(env.p.record.installs).toEqual([{ path: 'memory://download', force: false }])
    expect(env.p.record.modals.map((m) => m.title)).toEqual(['新版本', '安装成功是否重启？'])
    expect(env.p.record.restarts).toBe(0)
  })

  it('mandatory install restarts at once', async () => {
    const env = withUpdate({ ...base, isMandatory: true })
    await checkUpdate()
    expect(env.p.record.restarts).toBe(1)
  })

  it('a failed install says so instead of pretending success', async () => {
    const env = withUpdate(base)
    // Throwing here reaches the catch around the install, whose dialog shows the error's message
    // as its content.
    env.p.script.install = () => {
      throw new Error('浏览器中无法安装应用包')
    }
    await checkUpdate()
    await flush()
    // Index 1, because the confirmed offer is modal 0.
    expect(env.p.record.modals[1]).toMatchObject({ title: '更新失败', content: '浏览器中无法安装应用包', showCancel: false })
    expect(env.p.record.restarts).toBe(0)
  })

  it('platform 2 opens the address outside and downloads nothing', async () => {
    const env = withUpdate({ ...base, platform: 2 })
    await checkUpdate()
    expect(env.p.record.opened).toEqual(['http://x/app.wgt'])
    expect(env.p.record.downloads).toHaveLength(0)
  })
})
