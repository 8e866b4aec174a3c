import './styles/app.css'
import { createTovaroApp } from './app'
import { createWebPlatform } from './platform/web'
import { readSettings } from './config/settings'
import { mirrorInBrowserHistory } from './runtime/history'
import { afterFirstScreen, registerWorker, warmTabIcons } from './offline'
import { claimInlineStyles } from './runtime/pageStyles'
import { readDrawnAnswers } from './runtime/drawnAnswers'
import { hasOwnState } from './platform/web/stateFlag'

async function start() {
  claimInlineStyles()
  const settings = readSettings()
  const platform = createWebPlatform({
    carrierUrl: settings.baseUrl + '/carrier/auth',
    analyticsUrl: settings.baseUrl + '/analytics/event',
    appVersion: settings.appVersion,
  })
  // The server may have drawn the first screen into the root already (server/delivery.ts).
  // A screen drawn for visitors without state of their own comes with the answers it was drawn with.
  const root = document.getElementById('app')
  const anonymous = root?.hasAttribute('data-anonymous') ? { answers: readDrawnAnswers(document), ownState: hasOwnState } : undefined
  const tovaro = await createTovaroApp({ platform, settings, drawn: root?.dataset.drawn || undefined, anonymous })
  mirrorInBrowserHistory()
  await tovaro.mount('#app', location.pathname + location.search)
}

void start()
// Also when the start fails: the next launch may then come from a worker with a sound version.
afterFirstScreen(() => {
  warmTabIcons()
  // The dev server has no worker to register.
  if (!import.meta.hot) registerWorker()
})
