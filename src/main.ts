import './styles/app.css'
import { createTovaroApp } from './app'
import { createWebPlatform } from './platform/web'
import { readSettings } from './config/settings'
import { mirrorInBrowserHistory } from './runtime/history'

async function start() {
  const settings = readSettings()
  const platform = createWebPlatform({
    carrierUrl: settings.baseUrl + '/carrier/auth',
    analyticsUrl: settings.baseUrl + '/analytics/event',
    appVersion: settings.appVersion,
  })
  const tovaro = await createTovaroApp({ platform, settings })
  mirrorInBrowserHistory()
  await tovaro.mount('#app', location.pathname + location.search)
}

void start()
