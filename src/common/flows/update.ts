/*
 * Asks the backend for an update record and carries it through to an installed package. Without a
 * usable url nothing happens. A silent record is downloaded, force-installed and followed by a
 * restart with no dialog. Otherwise the user must confirm first, then the address is either opened
 * outside or downloaded and installed, and a mandatory update restarts at once while an optional
 * one asks again.
 */
import { platform } from '@/platform'
import { ajax } from '@/ajax'

interface UpdateRecord {
  isSilently?: boolean
  url?: string
  title?: string
  contents?: string
  isMandatory?: boolean
  platform?: number | string
}

/** Asks the backend for a newer version and installs it, silently or after asking. */
export async function checkUpdate(): Promise<void> {
  const p = platform()
  // An unreadable resource version is sent as an empty text, so the check still goes out.
  const wgtVersion = await p.app.resourceVersion().catch(() => '')
  let res
  try {
    res = await ajax.checkUpdate({ appVersion: p.app.version(), wgtVersion })
  } catch {
    return
  }
  const data = res.data as UpdateRecord | null | undefined
  if (!data || typeof data !== 'object' || typeof data.url !== 'string' || !data.url) return
  const url = data.url
  if (data.isSilently === true) {
    try {
      const dl = await p.http.download(url)
      if (dl.statusCode !== 200) return
      await p.app.install(dl.tempFilePath, { force: true })
      p.app.restart()
    } catch {
      // silent path: keep running the installed version
    }
    return
  }
  const mandatory = data.isMandatory === true
  const answer = await p.dialogs.modal({ title: data.title ?? '', content: data.contents ?? '', showCancel: !mandatory })
  if (!answer.confirm) return
  // Number() lets both 2 and "2" match. The silent branch has returned by now, so this value has
  // no effect there.
  if (Number(data.platform) === 2) {
    p.app.openURL(url)
    return
  }
  p.dialogs.showLoading({ title: '后台下载中……', mask: false })
  let dl
  try {
    dl = await p.http.download(url)
  } catch {
    p.dialogs.hideLoading()
    return
  }
  // Hidden before the status is looked at, so a 404 does not leave the notice on screen.
  p.dialogs.hideLoading()
  if (dl.statusCode !== 200) return
  try {
    await p.app.install(dl.tempFilePath, { force: false })
  } catch (err) {
    await p.dialogs.modal({ title: '更新失败', content: err instanceof Error ? err.message : String(err ?? ''), showCancel: false })
    return
  }
  if (mandatory) {
    p.app.restart()
    return
  }
  const again = await p.dialogs.modal({ title: '安装成功是否重启？', content: '', showCancel: true })
  if (again.confirm) p.app.restart()
}
