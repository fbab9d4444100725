/*
 * Checks the about screen and the after-sales notes it opens, both built from the same settings.
 * Neither screen loads anything in these tests, so their state is read straight after creation
 * without a flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from '../../app/testing/harness'
import { createGywm } from './gywm'
import { createShsm } from './shsm'

afterEach(() => {
  vi.useRealTimers()
})

const settings = { servicePhone: '400-800-1234', version: 'Ver1.0.3' }

describe('gywm', () => {
  it('shows the name and version apart by two non-breaking spaces', () => {
    const h = createHarness({ id: 'gywm', settings })
    expect(createGywm(h.ctx).state.nameLine).toBe('鲜蔬汇\u00a0\u00a0Ver1.0.3')
  })

  it('opens the after-sales notes and dials the service number', () => {
    const h = createHarness({ id: 'gywm', settings })
    const screen = createGywm(h.ctx)
    screen.openNotes()
    screen.callService()
    expect(h.stack.callsOf('open').map(([id]) => id)).toEqual(['shsm'])
    expect(h.platform.dials).toEqual(['400-800-1234'])
  })
})

describe('shsm', () => {
  it('numbers four sections 一 to 四, with 2, 4 and 4 circled points and then plain paragraphs', () => {
    const h = createHarness({ id: 'shsm', settings })
    const { state } = createShsm(h.ctx)
    // The first two characters of a heading are its numeral and the "、" after it.
    expect(state.sections.map((s) => s.heading.slice(0, 2))).toEqual([
      '一、',
      '二、',
      '三、',
      '四、',
    ])
    const circled = /^[①②③④]\u3000/
    expect(state.sections.slice(0, 3).map((s) => s.points.length)).toEqual([2, 4, 4])
    for (const section of state.sections.slice(0, 3)) {
      // The index picks the expected digit, so order is checked as well as presence: point 0 must
      // start with ①, point 1 with ②. The lengths checked above keep the index within the four
      // digits.
      section.points.forEach((point, i) =>
        expect(point.startsWith('①②③④'[i] + '\u3000')).toBe(true),
      )
    }
    const last = state.sections[3].points
    expect(last.some((p) => circled.test(p))).toBe(false)
    expect(last.some((p) => p.includes('24小时'))).toBe(true)
    expect(last.some((p) => p.includes('仅受理一次'))).toBe(true)
    expect(state.hotline).toContain('400-800-1234')
  })
})
