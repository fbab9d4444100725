/**
 * The scanners `barcode_scan` and `barcode_scan1`: the camera, or a picture from the gallery, reads
 * one code; its text goes to the coupon list screen the scanner belongs to (`qrcode`), and the
 * scanner goes back.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen-kit/screen'
import type { CameraScan, PlatformError } from '../../platform/types'

/** The camera starts this long after the scanner is shown, once its pop-in has settled. */
export const CAMERA_DELAY_MS = 500

export type CameraStatus = 'loading' | 'running' | 'failed'

const errorMessage = (error: unknown): string => {
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as PlatformError).message)
  }
  return String(error)
}

export function createScanner(ctx: ScreenContext, listScreen: 'yhq' | 'yhq1') {
  const state = reactive({
    camera: 'loading' as CameraStatus,
  })
  let area: HTMLElement | null = null
  let isDue = false
  let isStarted = false
  let isDone = false
  let scan: CameraScan | null = null

  function stopCamera() {
    scan?.stop()
    scan = null
  }

  function startCamera() {
    if (isStarted || isDone || !area || !ctx.isAlive()) return
    isStarted = true
    ctx.platform.scanner
      .startCamera(area, {
        onCode: (code) => report(code),
        onReady: () => {
          if (ctx.isAlive() && !isDone) state.camera = 'running'
        },
        onError: () => {
          if (ctx.isAlive() && !isDone) state.camera = 'failed'
        },
      })
      .then(
        (running) => {
          // The screen may have closed, or a gallery picture may have been read, while the camera
          // was still starting: it must not stay on.
          if (!ctx.isAlive() || isDone) running.stop()
          else scan = running
        },
        () => {
          if (ctx.isAlive() && !isDone) state.camera = 'failed'
        },
      )
  }

  /** One code ends the scanner: the text, without its line feeds, goes to the list screen. */
  function report(code: string) {
    if (isDone || !ctx.isAlive()) return
    isDone = true
    stopCamera()
    ctx.stack.invokeIfOpen(listScreen, 'qrcode', String(code).replace(/\n/g, ''))
    ctx.stack.back()
  }

  /** The view hands over the camera area once it is in the page. */
  function attach(element: HTMLElement) {
    area = element
    if (isDue) startCamera()
  }

  /** "从相册中选取二维码". */
  async function pickpicture() {
    let picture: Blob | null
    try {
      picture = await ctx.platform.pickPicture()
    } catch (error) {
      if (ctx.isAlive()) void ctx.platform.alert('错误原因: ' + errorMessage(error))
      return
    }
    if (!picture || !ctx.isAlive() || isDone) return
    let code: string | null
    try {
      code = await ctx.platform.scanner.decodePicture(picture)
    } catch {
      code = null
    }
    if (!ctx.isAlive() || isDone) return
    if (code === null) void ctx.platform.alert('无法识别此图片')
    else report(code)
  }

  /** "取消". */
  function cancel() {
    ctx.stack.back()
  }

  return {
    state,
    attach,
    pickpicture,
    cancel,
    onShown() {
      ctx.setTimeout(() => {
        isDue = true
        startCamera()
      }, CAMERA_DELAY_MS)
    },
    dispose() {
      isDone = true
      stopCamera()
    },
  }
}

export const createBarcodeScan = (ctx: ScreenContext) => createScanner(ctx, 'yhq')
export const createBarcodeScan1 = (ctx: ScreenContext) => createScanner(ctx, 'yhq1')

export type ScannerScreen = ReturnType<typeof createScanner>
