/** The platform in a browser: Vant for dialogs and pickers, Web APIs for the rest. */
import type { Platform } from '../types'
import { createWebDialogs } from './dialogs'
import {
  closeSplash,
  dial,
  networkType,
  onNetworkChange,
  quit,
  screenSize,
  vibrate,
} from './device'
import { createWebPayment } from './payment'
import { pickDate, pickFromList } from './pickers'
import { createProtectedStorage } from './protected-storage'
import { createRecordStorage } from './record-storage'
import { drawQr } from './qr'
import { createWebScanner, pickPicture } from './scanner'
import { createWebSignIn } from './signin'
import { createWebStorage } from './storage'

export interface WebPlatformOptions {
  /** The server root the sandbox services (payment, WeChat sign-in) talk to. @default location.origin */
  rootUrl?: string
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const rootUrl = options.rootUrl ?? location.origin
  return {
    storage: createWebStorage(),
    protectedStorage: createProtectedStorage(),
    recordStorage: createRecordStorage(),
    ...createWebDialogs(),
    pickFromList,
    pickDate,
    payment: createWebPayment({ rootUrl }),
    signIn: createWebSignIn({ rootUrl }),
    scanner: createWebScanner(),
    pickPicture,
    drawQr,
    dial,
    networkType,
    onNetworkChange,
    vibrate,
    closeSplash,
    quit,
    screenSize,
  }
}
