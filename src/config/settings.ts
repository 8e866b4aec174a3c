// Build settings, read once. Defaults point at the stand-in services on the same origin.
import { DEFAULT_AVATARS } from '@contract/mine'

/** The app's version: the package's (a test holds them equal), said on the about page and in every request. */
export const APP_VERSION = '1.0.3'

export interface AppSettings {
  /** Backend base URL; every operation path is appended to it. */
  baseUrl: string
  /** Web front end's base URL (share links, agreement pages). */
  webUrl: string
  /** IM service WebSocket endpoint. */
  xmppURL: string
  /** IM service REST endpoint. */
  apiURL: string
  /** IM application key: organisation and application joined by "/". */
  appkey: string
  defaultAvatar: string
  /** The four default avatars of the avatar sheet, in order. */
  defaultAvatars: string[]
  /** The operator's service hotline on the about page. */
  serviceHotline: string
  defaultVideoCover: string
  /** Customer-service web chat. */
  serviceChatUrl: string
  /** App-store download link; by default the installable web app's start page. */
  downloadUrl: string
  /** WeChat official account app id (web sign-in). */
  wxAppId: string
  /** Footer line of the settings page: product name and year. */
  footerText: string
  appVersion: string
  apiVersion: string
  /** How long a video that is to play may get no data before it says it failed (with a retry), in ms. */
  videoStallMs: number
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080'
}

export function readSettings(env: Record<string, string | undefined> = import.meta.env): AppSettings {
  const o = origin()
  const ws = o.replace(/^http/, 'ws')
  return {
    baseUrl: env.VITE_BASE_URL || o,
    webUrl: env.VITE_WEB_URL || o,
    xmppURL: env.VITE_IM_WS_URL || ws + '/im/ws',
    apiURL: env.VITE_IM_API_URL || o + '/im/rest',
    appkey: env.VITE_IM_APPKEY || '1100001/tovaro',
    defaultAvatar: env.VITE_DEFAULT_AVATAR || '/static/mine/avatar.svg',
    defaultAvatars: env.VITE_DEFAULT_AVATARS ? env.VITE_DEFAULT_AVATARS.split(',') : [...DEFAULT_AVATARS],
    serviceHotline: env.VITE_SERVICE_HOTLINE || '0769-22880000',
    defaultVideoCover: env.VITE_DEFAULT_VIDEO_COVER || '/static/tanChang/default_cover.svg',
    serviceChatUrl: env.VITE_SERVICE_CHAT_URL || o + '/service/chat.html',
    // The stand-in has no app store: the installable web app's start page is where it installs from.
    downloadUrl: env.VITE_DOWNLOAD_URL || o + '/pages/index/start',
    wxAppId: env.VITE_WX_APPID || '',
    footerText: env.VITE_FOOTER_TEXT || 'Tovaro © 2026',
    appVersion: APP_VERSION,
    apiVersion: '1.0.1',
    videoStallMs: Number(env.VITE_VIDEO_STALL_MS) > 0 ? Number(env.VITE_VIDEO_STALL_MS) : 10000,
  }
}
