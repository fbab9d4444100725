/**
 * The barcode scanner and the photo-gallery picker of the browser: the camera through
 * `@zxing/browser`, limited to the three code kinds a store scans (QR for coupon claims, EAN-13 and
 * EAN-8 for goods), and a hidden file input standing in for the gallery.
 */
import type { BrowserMultiFormatReader } from '@zxing/browser'
import type { DecodeHintType } from '@zxing/library'
import type { CameraScan, PlatformError, Scanner } from '../types'

/**
 * The decoder is loaded when a scan starts, not at start-up: it is by far the largest library of
 * the app and only the coupon scanner needs it.
 */
async function makeReader(tryHarder: boolean, isPure = false): Promise<BrowserMultiFormatReader> {
  const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType }] = await Promise.all([
    import('@zxing/browser'),
    import('@zxing/library'),
  ])
  const formats = [BarcodeFormat.QR_CODE, BarcodeFormat.EAN_13, BarcodeFormat.EAN_8]
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, formats]])
  // A still picture is decoded once, so it can afford the slower, more thorough search; the
  // camera gets many frames a second and stays on the fast path.
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true)
  if (isPure) hints.set(DecodeHintType.PURE_BARCODE, true)
  return new BrowserMultiFormatReader(hints)
}

function toPlatformError(error: unknown, code: string): PlatformError {
  const message = error instanceof Error ? error.message || error.name : String(error)
  return { message, code: error instanceof Error && error.name ? error.name : code }
}

function makeVideo(element: HTMLElement): HTMLVideoElement {
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-hidden', 'true')
  Object.assign(video.style, {
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    display: 'block',
  })
  element.appendChild(video)
  return video
}

/** How long the camera waits between two reads of its frames. */
const SCAN_INTERVAL_MS = 150

export function createWebScanner(): Scanner {
  return {
    async startCamera(element, handlers) {
      const video = makeVideo(element)
      let stream: MediaStream
      let reader: BrowserMultiFormatReader
      try {
        // The rear camera where there is one; any camera otherwise (a laptop's front camera).
        ;[stream, reader] = await Promise.all([
          navigator.mediaDevices.getUserMedia({
            audio: false,
            video: { facingMode: { ideal: 'environment' } },
          }),
          makeReader(false),
        ])
      } catch (error) {
        video.remove()
        const failure = toPlatformError(error, 'camera')
        handlers.onError?.(failure)
        throw failure
      }
      let stopped = false
      let reported = false
      let isReady = false
      let timer: ReturnType<typeof setTimeout> | undefined
      // Reads take turns between the frame at its own size and at half of it: the decoder's
      // estimate of a code's size fails for a few flawless codes in a hundred (a code on a
      // screen, a printed one), and hardly ever for the same code at both sizes.
      const sizes = [1, 0.5] as const
      let turn = 0
      const canvas = document.createElement('canvas')
      const context = canvas.getContext('2d', { willReadFrequently: true })
      video.autoplay = true
      video.srcObject = stream
      // A refused play() is retried by autoplay once the stream has data.
      video.play().catch(() => undefined)

      // Every read draws the frame shown now and decodes it. A frame not there yet (no size, no
      // data) or without a code just waits for the next read: no moment of the video's start
      // can end the scan.
      const read = () => {
        timer = undefined
        if (stopped || reported) return
        const { videoWidth, videoHeight } = video
        if (
          context &&
          videoWidth > 0 &&
          videoHeight > 0 &&
          video.readyState >= video.HAVE_CURRENT_DATA
        ) {
          if (!isReady) {
            isReady = true
            handlers.onReady?.()
          }
          const scale = sizes[turn++ % sizes.length]
          const width = Math.round(videoWidth * scale)
          const height = Math.round(videoHeight * scale)
          if (canvas.width !== width || canvas.height !== height) {
            canvas.width = width
            canvas.height = height
          }
          context.imageSmoothingEnabled = true
          context.drawImage(video, 0, 0, width, height)
          let text: string | null = null
          try {
            text = reader.decodeFromCanvas(canvas).getText()
          } catch {
            // No code in this frame.
          }
          if (text !== null) {
            reported = true
            handlers.onCode(text)
            return
          }
        }
        timer = setTimeout(read, SCAN_INTERVAL_MS)
      }
      read()
      const scan: CameraScan = {
        stop() {
          if (stopped) return
          stopped = true
          if (timer !== undefined) clearTimeout(timer)
          for (const track of stream.getTracks()) track.stop()
          video.srcObject = null
          video.remove()
        },
      }
      return scan
    },

    async decodePicture(picture) {
      const url = URL.createObjectURL(picture)
      try {
        // A saved picture of a code (a screenshot, a generated image) is often flawless, and on
        // a flawless QR code the finder's estimate of its size fails for a few codes in a
        // hundred; read as a pure code (the picture is the code on its margin) they decode.
        for (const isPure of [false, true]) {
          try {
            return (await (await makeReader(true, isPure)).decodeFromImageUrl(url)).getText()
          } catch {
            // Try the next way, then give up.
          }
        }
        // No code in the picture, or a file the browser cannot show as an image: both are
        // "nothing recognised" to the user.
        return null
      } finally {
        URL.revokeObjectURL(url)
      }
    },
  }
}

/**
 * The gallery: a hidden `<input type="file" accept="image/*">`, which a phone browser offers as
 * its photo picker. Resolves with the chosen file, or null when the user cancels.
 */
export function pickPicture(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.hidden = true
    input.setAttribute('aria-label', '从相册中选取二维码')
    const finish = (file: Blob | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}
