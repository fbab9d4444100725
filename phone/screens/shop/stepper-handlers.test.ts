/*
 * Checks that keptHandlers calls its factory once per item object and hands back the identical
 * handlers afterwards, while each item's handlers still act on that item's own id.
 */
import { describe, expect, it, vi } from 'vitest'
import { keptHandlers } from './stepper-handlers'

describe('kept stepper handlers', () => {
  it('gives an item the same handlers on every render, another item its own', () => {
    const step = vi.fn((_id: string, _value: number) => true)
    const make = vi.fn((line: { id: string }) => ({
      beforeChange: (value: number) => step(line.id, value),
      overlimit: () => {},
    }))
    const handlersOf = keptHandlers(make)
    const [a, b] = [{ id: 'a' }, { id: 'b' }]
    expect(handlersOf(a)).toBe(handlersOf(a))
    expect(handlersOf(b)).not.toBe(handlersOf(a))
    // Four lookups over two items, yet make ran twice: repeats come from the WeakMap.
    expect(make).toHaveBeenCalledTimes(2)
    expect(handlersOf(b).beforeChange(3)).toBe(true)
    expect(step).toHaveBeenCalledWith('b', 3)
  })
})
