/** The small device services in the browser: dialler, vibration, network type, splash, quit, size. */
import type { NetworkType } from '../types'

/** Start the dialler through a `tel:` link; only the characters a telephone number holds go in. */
export function dial(phone: string): void {
  const number = phone.replace(/[^\d+*#,;]/g, '')
  if (!number) return
  const link = document.createElement('a')
  link.href = `tel:${number}`
  link.click()
}

export function vibrate(ms: number): void {
  // Absent in some browsers (iOS Safari); there is nothing to fall back on.
  navigator.vibrate?.(ms)
}

const CONNECTION_TYPES: Record<string, NetworkType> = {
  none: 'none',
  wifi: 'wifi',
  cellular: 'cell',
  ethernet: 'ethernet',
  wimax: 'cell',
}

export function networkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  // The Network Information API exists only in Chromium browsers.
  const connection = (navigator as Navigator & { connection?: { type?: string } }).connection
  return CONNECTION_TYPES[connection?.type ?? ''] ?? 'unknown'
}

/** The browser's online and offline events, reported with the network type after the change. */
export function onNetworkChange(listener: (type: NetworkType) => void): () => void {
  const report = () => listener(networkType())
  window.addEventListener('online', report)
  window.addEventListener('offline', report)
  return () => {
    window.removeEventListener('online', report)
    window.removeEventListener('offline', report)
  }
}

/** The splash of index.html goes once the launch screen is ready. */
export function closeSplash(): void {
  document.getElementById('splash')?.remove()
}

/**
 * A browser tab cannot close itself: the app's page is replaced by a plain one, which ends every
 * screen, timer and request, and a tap on it starts the app afresh.
 */
export function quit(): void {
  const start = location.origin + location.pathname
  const escaped = start.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
  const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>鲜蔬汇</title></head>
<body style="margin:0;font-family:sans-serif;background:#f7f8fa">
<a href="${escaped}" style="display:flex;flex-direction:column;align-items:center;justify-content:center;
height:100vh;color:#323233;text-decoration:none"><p style="font-size:18px;margin:0 0 12px">鲜蔬汇已退出</p>
<p style="font-size:14px;color:#2BA245;margin:0">点击重新打开</p></a></body></html>`
  const url = URL.createObjectURL(new Blob([page], { type: 'text/html' }))
  location.replace(url)
}

/** The app's width on a wide window, where it is a centred phone-width column (theme.css). */
export const COLUMN_WIDTH = 480

/** The size of the app's screen: the window, or on a wide window the column the app stands in. */
export function screenSize(): { width: number; height: number } {
  return { width: Math.min(window.innerWidth, COLUMN_WIDTH), height: window.innerHeight }
}
