import { directUploads } from '@contract/catalogue'
import { config, header } from '@/ajax/request'
import { platform, type PickedFile } from '@/platform'

// Report pictures: one upload request per picture; the answer's `data` list holds the picture's URL first.

export const reportReasons = [
  { title: '无法联系招聘方', options: ['空号', '非招聘方接听'] },
  { title: '企业信息虚假', options: ['薪资虚假', '招聘职位虚假', '公司不存在', '地址虚假', '代招冒充直招', '其他违法行为'] },
  { title: '企业违法', options: ['违法诈骗', '收费求职者费用', '色情骚扰', '人身攻击'] },
] as const

export const MAX_PICTURES = 6

/** What an upload gave: the picture's URL, the session ended, or nothing. */
export type Uploaded = string | 'expired' | null

/** The URL an upload answered, 'expired' for code 401, or null for a refusal or a body that is not the envelope. */
export function uploadedUrl(body: string): Uploaded {
  try {
    const env = JSON.parse(body)
    if (env?.code === 401) return 'expired'
    if (!env || env.code !== 200 || !Array.isArray(env.data) || typeof env.data[0] !== 'string' || !env.data[0]) return null
    return env.data[0]
  } catch {
    return null
  }
}

export async function uploadReportPicture(file: PickedFile): Promise<Uploaded> {
  const up = directUploads.reportPicture
  const login = await platform().secureStorage.get<{ token?: unknown }>('loginInfo')
  try {
    const res = await platform().http.upload({
      url: config.baseUrl + up.path,
      file,
      name: up.field,
      formData: { ...up.form },
      header: { AppType: header.AppType ?? 'Android', tovaroPerToken: typeof login?.token === 'string' ? login.token : '' },
    })
    if (res.statusCode === 401) return 'expired'
    return res.statusCode === 200 ? uploadedUrl(res.data) : null
  } catch {
    return null
  }
}

/**
 * Uploads the chosen pictures one after another; the URLs come back in the order of the files, with the number
 * that failed. An ended session stops the rest.
 */
export async function uploadAll(files: PickedFile[], upload = uploadReportPicture): Promise<{ urls: string[]; failed: number; expired: boolean }> {
  const urls: string[] = []
  let failed = 0
  for (const [i, f] of files.entries()) {
    const url = await upload(f)
    if (url === 'expired') return { urls, failed: files.length - i, expired: true }
    if (url) urls.push(url)
    else failed++
  }
  return { urls, failed, expired: false }
}
