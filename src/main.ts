import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/text-alignment.css'
import './ui/theme.css'
import './shell/stack.css'
import { createApp, defineAsyncComponent } from 'vue'
import App from './App.vue'
import { EventBus } from './core/bus'
import { contextKey, type AppContext } from './core/context'
import { createHttp } from './core/http'
import { createServices, hearWhole } from './core/services'
import { readStoredSignIn } from './core/signedIn'
import { readSettings, SettingsError, type Settings } from './core/settings'
import { createStore } from './core/store'
import { detectAndroid } from './platform'
import { createWebPlatform, requestPersistentStorage } from './platform/web'
import { openReport } from './review/open'
import { atIdle } from './ui/idle'
import { createPrefetch } from './ui/idle-prefetch'
import { defineFirstScreenElements, setUpIonic } from './ui/ionic'

const root = document.getElementById('app') as HTMLElement

function settingsOrStop(): Settings | null {
  try {
    return readSettings(import.meta.env, window.location.origin)
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    // Rare enough that its code loads only then.
    const { message } = error
    void import('./ui/fatal').then(({ showFatal }) => showFatal(root, 'TOLVA Zantho cannot start', message))
    return null
  }
}

/** The native shell's bridge defines `window.Capacitor` before any script runs; the web build never loads the plugins. */
function runsNatively(): boolean {
  return (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
}

async function registerServiceWorker(context: AppContext): Promise<void> {
  // Only the built app has a worker; in development it would serve stale modules.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // The native shell serves the app from the phone itself; a worker would only keep old builds.
  if (runsNatively()) return
  const [{ registrationUpdates, watchForUpdates }, { prepareReload }] = await Promise.all([
    import('./core/update'),
    import('./core/reload'),
  ])
  const registration = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`)
  // A version that waits takes over only when the user agrees or nothing is open that a reload would lose.
  watchForUpdates(
    registrationUpdates(navigator.serviceWorker, registration, () => window.location.reload()),
    context.store,
    context.platform.notices,
    () => prepareReload(context),
  )
}

async function initialize(): Promise<void> {
  const settings = settingsOrStop()
  if (!settings) return
  const md = detectAndroid(navigator.userAgent, window.location.search)
  const platform = runsNatively() ? (await import('./platform/native')).createNativePlatform(settings, md) : createWebPlatform(settings, md)
  const context: AppContext = {
    settings,
    platform,
    store: createStore(),
    bus: new EventBus(),
    http: createHttp(settings.baseURL),
    log: platform.log,
    services: createServices(),
    openReport: (report) => openReport(context, report),
    prefetch: createPrefetch(),
  }
  // A report another tab's queue got through is never queued or stored again from this one.
  hearWhole(context.services, platform.tabs)
  // Storage is asynchronous here: the stored sign-in is read once, before the root view exists.
  // Ionic is set up while the storage answers.
  const reading = readStoredSignIn(context)
  setUpIonic(md ? 'md' : 'ios')
  defineFirstScreenElements()
  const signIn = await reading

  const app = createApp(App, { signIn })
  app.provide(contextKey, context)
  app.component(
    // Pages write it as <custom-toolbar>.
    'CustomToolbar',
    defineAsyncComponent(() => import('./shell/CustomToolbar.vue')),
  )
  app.mount(root)

  void requestPersistentStorage()
  // Once the first screen is drawn (the frame after mount), and behind the sign-in and the main page's
  // files on the sign-in page, the worker starts caching every page's code for the offline moments;
  // when the page is next idle the notice code loads, so a toast shows without a connection.
  window.requestAnimationFrame(() =>
    window.setTimeout(
      () =>
        context.prefetch.after(() => {
          import('./core/startup').then(
            ({ listenForDevice }) => listenForDevice(context),
            () => platform.log.debug('FAIL - device set-up'),
          )
          registerServiceWorker(context).catch(() => platform.log.debug('FAIL - service worker'))
          atIdle(() => void platform.notices.prepare())
        }),
      0,
    ),
  )
}

void initialize()
