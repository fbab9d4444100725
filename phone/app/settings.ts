/**
 * Build-time settings, read from Vite's environment (`VITE_*` variables, or a `.env` file).
 * The server root defaults to the address the app was served from, so the app and the reference
 * server work together out of the box.
 */
import type { Settings } from '../screen-kit/screen'

export type { Settings }

/** Refuse a server root that would send passwords in clear text over the network. */
export function checkRootUrl(rootUrl: string): string {
  const url = new URL(rootUrl)
  const isLocal = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
  if (url.protocol !== 'https:' && !(isLocal && url.protocol === 'http:')) {
    throw new Error(`ROOT_URL must use https: ${rootUrl}`)
  }
  return url.origin
}

export function makeSettings(
  env: Record<string, string | undefined>,
  servedFrom: string,
): Settings {
  const rootUrl = checkRootUrl(env.VITE_ROOT_URL || servedFrom)
  return {
    rootUrl,
    serverUrl: rootUrl + '/index.php/Home/',
    servicePhone: env.VITE_SERVICE_PHONE || '400-800-1234',
    operatorName: env.VITE_OPERATOR_NAME || '鲜蔬汇食品供应链有限公司',
    rightsNotice: env.VITE_RIGHTS_NOTICE || 'Copyright © 2016-2026 鲜蔬汇 版权所有',
    version: env.VITE_VERSION || 'Ver1.0.3',
  }
}
