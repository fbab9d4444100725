/*
 * Runs both coupon scanners on a test harness and follows one code from the camera or a gallery
 * picture to the coupon list. Many cases begin with a scanner already attached, shown and past its
 * 500 ms delay, then feed it camera events or a picked picture. They judge the result by the
 * recorded platform and stack calls and by the camera state on the screen. The start-up cases vary
 * the order of attaching, waiting and closing instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from '../../app/testing/harness'
import { createBarcodeScan, createBarcodeScan1 } from './scanner'

const AREA = {} as HTMLElement

function open(id: 'barcode_scan' | 'barcode_scan1' = 'barcode_scan') {
  const h = createHarness({ id, openIds: ['yhq', 'yhq1'] })
  const screen = id === 'barcode_scan' ? createBarcodeScan(h.ctx) : createBarcodeScan1(h.ctx)
  return { h, screen, scanner: h.platform.scanner }
}

/** Opened, shown, its camera area in the page, and 500 ms gone by. */
async function scanning(id?: 'barcode_scan' | 'barcode_scan1') {
  const opened = open(id)
  opened.screen.attach(AREA)
  opened.screen.onShown()
  await vi.advanceTimersByTimeAsync(500)
  return opened
}

const picture = () => new Blob(['png'], { type: 'image/png' })

// Real timers come back after each case, so a faked clock cannot carry over into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('the camera', () => {
  it('starts 500 ms after the scanner is shown and reads "loading" until frames arrive', async () => {
    const { h, screen, scanner } = open()
    screen.attach(AREA)
    screen.onShown()
    await vi.advanceTimersByTimeAsync(499)
    expect(h.platform.callsOf('startCamera')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.platform.callsOf('startCamera')).toHaveLength(1)
    expect(screen.state.camera).toBe('loading')
    scanner.emitReady()
    expect(screen.state.camera).toBe('running')
  })

  it('waits for its camera area when the delay ends before the view is in the page', async () => {
    const { h, screen } = open()
    screen.onShown()
    // The timer finds no area and returns before marking the camera as started, but the due flag
    // stays set. That flag lets the later `attach` start the camera at once.
    await vi.advanceTimersByTimeAsync(500)
    expect(h.platform.callsOf('startCamera')).toHaveLength(0)
    screen.attach(AREA)
    expect(h.platform.callsOf('startCamera')).toHaveLength(1)
  })

  it('never starts when the scanner closes within the delay', async () => {
    const { h, screen } = open()
    screen.attach(AREA)
    screen.onShown()
    screen.dispose()
    h.close()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.platform.callsOf('startCamera')).toHaveLength(0)
  })

  it('stops when the scanner closes', async () => {
    const { h, screen, scanner } = await scanning()
    // `dispose` stops the camera through the handle that the start promise delivers, so that
    // promise must have settled before the check right after it.
    await h.flush()
    screen.dispose()
    expect(scanner.isScanning).toBe(false)
  })

  it('reads as failed when the camera reports an error', async () => {
    const { screen, scanner } = await scanning()
    scanner.emitError({ message: 'Permission denied', code: 'NotAllowedError' })
    expect(screen.state.camera).toBe('failed')
  })

  it.each([
    { id: 'barcode_scan' as const, list: 'yhq' },
    { id: 'barcode_scan1' as const, list: 'yhq1' },
  ])('$id hands one code, line feeds removed, to $list and goes back', async ({ id, list }) => {
    const { h, scanner } = await scanning(id)
    await h.flush()
    // Four line feeds go in, two of them adjacent and one at the end, so removing just the first
    // would fail here.
    scanner.emitCode('https://shop.example.com/coupon/\nclaim/ab\n\ncd\n')
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([
      [list, 'qrcode', 'https://shop.example.com/coupon/claim/abcd'],
    ])
    // `[[]]` means one recorded call without arguments, so a second step back would fail too.
    expect(h.stack.callsOf('back')).toEqual([[]])
    expect(h.platform.callsOf('stopCamera')).toHaveLength(1)
  })
})

describe('"从相册中选取二维码"', () => {
  it('decodes the picked picture and hands its code on like a camera code', async () => {
    const { h, screen, scanner } = await scanning()
    await h.flush()
    const chosen = picture()
    h.platform.answerPicture(chosen)
    scanner.decodeNext('6901234567892\n')
    await screen.pickpicture()
    expect(h.platform.callsOf('decodePicture')[0].picture).toBe(chosen)
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([['yhq', 'qrcode', '6901234567892']])
    expect(h.stack.callsOf('back')).toEqual([[]])
    expect(scanner.isScanning).toBe(false)
  })

  // A decode that yields null and one that rejects end in the same alert. The scanner is not
  // marked done, so a camera code can still be handed on afterwards.
  it('alerts "无法识别此图片" for a picture without a code and stays', async () => {
    const { h, screen } = await scanning()
    h.platform.answerPicture(picture())
    await screen.pickpicture()
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['无法识别此图片'])
    expect(h.stack.callsOf('back')).toEqual([])
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([])
  })

  it("alerts the gallery's error message and stays", async () => {
    const { h, screen } = await scanning()
    h.platform.failPicture({ message: '无法访问相册', code: 8 })
    await screen.pickpicture()
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['错误原因: 无法访问相册'])
    expect(h.stack.callsOf('back')).toEqual([])
  })

  it('does nothing when the pick is cancelled', async () => {
    const { h, screen } = await scanning()
    h.platform.answerPicture(null)
    await screen.pickpicture()
    expect(h.platform.callsOf('decodePicture')).toHaveLength(0)
    expect(h.platform.alerts).toEqual([])
    expect(h.stack.calls).toEqual([])
  })

  it('hands on only the first code when the camera reads one while a picture is decoded', async () => {
    const { h, screen, scanner } = await scanning()
    await h.flush()
    h.platform.answerPicture(picture())
    scanner.decodeNext('from the picture')
    // Not awaited on purpose: the pick pauses at its first await, and the camera code then marks
    // the scanner done. When the pick resumes it sees that mark and returns, leaving one hand-over
    // and one step back.
    const picking = screen.pickpicture()
    scanner.emitCode('from the camera')
    await picking
    expect(h.stack.callsOf('invokeIfOpen')).toEqual([['yhq', 'qrcode', 'from the camera']])
    expect(h.stack.callsOf('back')).toEqual([[]])
  })
})

it('"取消" goes back', () => {
  const { h, screen } = open()
  screen.cancel()
  expect(h.stack.callsOf('back')).toEqual([[]])
})
