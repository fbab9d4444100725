/*
 * Checks that business hours decide when the API says it is open and when it takes orders. Each
 * test sets the app's clock to a business-time moment, posts a form and compares the reply body.
 * The apps are shared within a describe block, so a test sets the clock before the post that
 * depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseBusinessHours } from '../base/settings'
import { makeTestApp, type TestApp } from '../testing/app'
import { businessTime } from '../testing/clock'
import { post, signIn } from '../testing/requests'
import { offeredSlot } from '../testing/slots'

describe('Api/isruntime', () => {
  let allDay: TestApp
  let daytime: TestApp
  beforeAll(async () => {
    allDay = await makeTestApp('sqlite', { seed: false })
    daytime = await makeTestApp('sqlite', {
      seed: false,
      settings: { businessHours: parseBusinessHours('06:00-22:00') },
    })
  })
  afterAll(async () => {
    await allDay.close()
    await daytime.close()
  })

  it('is open all day without business hours', async () => {
    allDay.clock.set(businessTime('2026-05-01T03:00'))
    expect((await post(allDay.app, 'isruntime')).body).toEqual({ status: 1, message: '营业中' })
  })

  // The opening minute counts as open and the closing minute as closed: 21:59 still answers status
  // 1, 22:00 already 0.
  it.each([
    { at: '05:59', expected: { status: 0, message: '当前非营业时间,营业时间为06:00-22:00' } },
    { at: '06:00', expected: { status: 1, message: '营业中' } },
    { at: '21:59', expected: { status: 1, message: '营业中' } },
    { at: '22:00', expected: { status: 0, message: '当前非营业时间,营业时间为06:00-22:00' } },
  ])('answers $expected.status at $at within 06:00-22:00', async ({ at, expected }) => {
    daytime.clock.set(businessTime(`2026-05-01T${at}`))
    expect((await post(daytime.app, 'isruntime')).body).toEqual(expected)
  })
})

describe('Api/orderok outside business hours', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp('sqlite', {
      settings: { businessHours: parseBusinessHours('06:00-22:00') },
    })
  })
  afterAll(() => t.close())

  it('refuses an order with the words of Api/isruntime while closed, and takes it while open', async () => {
    const token = await signIn(t.app)
    const order = { 'cart[1][1][num]': '1', fee: '0', paytype: '3', token }
    t.clock.set(businessTime('2026-05-01T23:30'))
    // This order names no slot and a zero fee, yet the hours are what it is refused for; the text
    // sits under `info` here, not `message`.
    expect((await post(t.app, 'orderok', order)).body).toEqual({
      status: 0,
      info: '当前非营业时间,营业时间为06:00-22:00',
    })
    t.clock.set(businessTime('2026-05-01T10:00'))
    // Open: the order reaches the order rules (here the fee is wrong on purpose).
    const slotted = { ...order, rtimeid: await offeredSlot(t) }
    // Either refusal, over the amount or over the goods, shows that the order got past the hours
    // check.
    expect((await post(t.app, 'orderok', slotted)).body.info).toMatch(/^订单金额有误|^有商品/)
  })
})
