import { readSettings, type AppSettings } from './settings'

let current: AppSettings | null = null

export function settings(): AppSettings {
  current ??= readSettings()
  return current
}

export function installSettings(s: AppSettings): void {
  current = s
}

export type { AppSettings }
