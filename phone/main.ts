/**
 * Start-up: the platform, the settings, the local store, the request layer and the screen stack,
 * then the view of the stack and the launch screen (the sign-in screen).
 */
import '@vant/touch-emulator'
import 'vant/es/style/base.css'
// The variables of every Vant component, so that a screen's own style sheet restyles nothing else.
import 'virtual:vant-variables.css'
import { createApp, reactive } from 'vue'
import App from './App.vue'
import { watchForUpdates } from './screens/account/app-update'
import { SCREENS, TEST_SCREENS } from './app/screens'
import { followServicePhone } from './app/service-phone'
import { makeSettings } from './app/settings'
import { connectHistory } from './app/stack/history'
import { createStack } from './app/stack/stack'
import { followStartAddress } from './app/start-address'
import { createFetchTransport } from './net/fetch-transport'
import { createRequest } from './net/request'
import { createSignInGate } from './net/sign-in-gate'
// The browser's platform, until a native shell brings its own.
import { createWebPlatform } from './platform/web'
import { closeTopOverlay } from './platform/web/overlays'
import { followPayingOrder } from './screens/payment/resume-payment'
import { createLocalStore } from './store/local-store'

/** In the test build, `?launch=demo-a` starts on a demonstration screen instead of the sign-in. */
function testLaunchScreen(): string | null {
  if (!__TEST_SCREENS__) return null
  const name = new URLSearchParams(location.search).get('launch')
  return name && name in TEST_SCREENS ? name : null
}

function start() {
  // Reactive: the customer-service number the server names arrives after the first screen.
  const settings = reactive(makeSettings(import.meta.env, location.origin))
  const platform = createWebPlatform({ rootUrl: settings.rootUrl })
  const store = createLocalStore(platform.storage, platform.protectedStorage)
  const signInGate = createSignInGate()
  const request = createRequest({
    settings,
    transport: createFetchTransport(),
    store,
    gate: signInGate,
  })
  const stack = createStack({
    registry: { ...SCREENS, ...TEST_SCREENS },
    services: { platform, request, signInGate, store, settings },
  })

  createApp(App, { stack }).mount('#app')
  followStartAddress(stack, store)
  followPayingOrder(stack, store)
  connectHistory(stack, window, { closeOverlay: closeTopOverlay })
  void followServicePhone(settings, store)

  const demo = testLaunchScreen()
  if (demo) {
    stack.open(demo, { duration: 0 })
    platform.closeSplash()
  } else {
    stack.launch('login')
  }
}

try {
  start()
  // The service worker is registered once the page has loaded, so it never competes with the
  // first screen for the network.
  void watchForUpdates()
} catch (error) {
  // A build with a wrong setting (a server root without https) cannot run: say so on the page.
  const message = document.createElement('p')
  message.setAttribute('role', 'alert')
  message.style.cssText =
    'position:fixed;inset:auto 16px 40px;z-index:10001;color:#fff;text-align:center'
  message.textContent = `应用无法启动: ${error instanceof Error ? error.message : String(error)}`
  document.body.append(message)
  throw error
}
