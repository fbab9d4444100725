/**
 * A camera for end-to-end tests: Chromium's fake capture device playing a Y4M file written from a
 * picture, in a browser of its own with the phone settings of the project.
 */
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type TestInfo } from '@playwright/test'
import { PNG } from 'pngjs'

/**
 * A Y4M video (the format Chromium's fake camera plays) of a picture on a light background: a
 * header line, then per frame "FRAME\n" and the Y, U and V planes of 4:2:0 sampling. The picture
 * is black and white, so luma carries it all and both chroma planes are neutral (128).
 */
export function writeY4m(file: string, picture: Buffer, frames = 3): void {
  const width = 640
  const height = 480
  const image = PNG.sync.read(picture)
  if (image.width > width || image.height > height) {
    throw new Error(`the picture (${image.width}×${image.height}) is larger than the camera frame`)
  }
  const luma = Buffer.alloc(width * height, 235)
  const left = (width - image.width) >> 1
  const top = (height - image.height) >> 1
  for (let row = 0; row < image.height; row++) {
    for (let col = 0; col < image.width; col++) {
      const i = (row * image.width + col) * 4
      const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]]
      luma[(row + top) * width + col + left] = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

/** A browser whose camera shows `picture`; each `newPhone()` is a fresh phone (its own storage). */
export async function browserFilming(
  testInfo: TestInfo,
  picture: Buffer,
): Promise<{ browser: Browser; newPhone(): Promise<BrowserContext> }> {
  const video = testInfo.outputPath('camera.y4m')
  writeY4m(video, picture)
  const use = testInfo.project.use
  const browser = await chromium.launch({
    executablePath: use.launchOptions?.executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
  const newPhone = () =>
    browser.newContext({
      baseURL: use.baseURL,
      viewport: use.viewport,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
      userAgent: use.userAgent,
      locale: use.locale,
      timezoneId: use.timezoneId,
      permissions: ['camera'],
    })
  return { browser, newPhone }
}
