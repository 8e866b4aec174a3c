import { createApp, type App as VueApp } from 'vue'
import AppShell from '@/runtime/AppShell.vue'
import { installPlatform, type Platform } from '@/platform'
import { installSettings, settings, type AppSettings } from '@/config'
import { readSettings } from '@/config/settings'
import { createStore } from '@/store'
import { setLoginAtStart } from '@/store/modules/init'
import { initRequestClient } from '@/common/js/ajax/request'
import { installGuard } from '@/common/js/guard'
import { launch, ensureDictionaries } from '@/launch'
import { parseUrl, ENTRY_PATH } from '@/runtime/routes'
import { reLaunch, switchTab } from '@/runtime/stack'
import { isLoginInfo, installSession } from '@/common/js/session'
import { installAppFeatures } from '@/features'

export interface TovaroOptions {
  platform: Platform
  settings?: AppSettings
}

export interface TovaroApp {
  app: VueApp
  /** Mounts the shell and opens the first page (the entry page, or the page of a deep link). */
  mount(el: string | Element, initialUrl?: string): Promise<void>
}

export async function createTovaroApp(opts: TovaroOptions): Promise<TovaroApp> {
  installSettings(opts.settings ?? readSettings())
  installPlatform(opts.platform)
  const login = await opts.platform.secureStorage.get('loginInfo').catch(() => undefined)
  setLoginAtStart(isLoginInfo(login) ? login : undefined)
  const info = await opts.platform.system.info()
  initRequestClient({ baseUrl: settings().baseUrl, token: isLoginInfo(login) && login.token ? login.token : undefined, platformName: info.platform })

  const app = createApp(AppShell)
  app.use(createStore())
  installSession()
  installGuard()
  installAppFeatures()
  launch()

  return {
    app,
    async mount(el, initialUrl) {
      app.mount(el)
      ensureDictionaries()
      const target = initialUrl ? parseUrl(initialUrl) : null
      if (target && target.route.path !== ENTRY_PATH) {
        if (target.route.tab !== undefined) await switchTab(target.fullPath)
        else await reLaunch(target.fullPath)
      } else await reLaunch('/' + ENTRY_PATH)
    },
  }
}
