/**
 * A stepper for a whole quantity from 0 to a maximum, with names on its buttons for assistive
 * technology ("减少", "增加"). The value is owned by the caller: a change goes through
 * `beforeChange` (answer true to let it happen), a − at 0 or a + at the maximum (or at a disabled
 * +) calls `onOverlimit`. Holding − or + repeats it (press-repeat.ts); a tap on the number opens
 * the number keyboard over the page (quantity-keyboard.ts), never the phone's own keyboard.
 *
 * It draws Vant's stepper (its markup, classes and stylesheet) with `integer`, but as a
 * functional component of plain elements: the catalogue draws one per spec of every row that
 * scrolls into view, and a component instance per stepper cost most of the time it took to draw a
 * row on a phone. Each button is a 40 × 40 touch area around Vant's 26 px circle.
 */
import { h, type FunctionalComponent } from 'vue'
import 'vant/es/stepper/style'
import './quantity-stepper.css'
import { createPressRepeat } from './press-repeat'
import type { OverlimitAction } from './stepper-steps'

export interface QuantityStepperProps {
  value: number
  max: number
  isPlusDisabled: boolean
  beforeChange: (value: number) => boolean
  onOverlimit: (action: OverlimitAction) => void
  /** Names the stepper, e.g. "3.50元/斤". */
  label: string
}

/** One press repeats at a time, whichever stepper it is on. */
const repeat = createPressRepeat()
const endPress = () => repeat.stop()

/** The field shows the number only: it never takes the focus, so the phone's keyboard stays down. */
const refuseFocus = (event: FocusEvent) => (event.target as HTMLElement).blur()
const keepFocus = (event: MouseEvent) => event.preventDefault()
/** A long touch repeats the step; it must not bring up the browser's menu. */
const noMenu = (event: Event) => event.preventDefault()

/** The keyboard is loaded with the first tap on a number: the catalogue's first draw waits for none of it. */
function openKeyboard(props: QuantityStepperProps, value: number): void {
  void import('./quantity-keyboard').then(({ openQuantityKeyboard }) =>
    openQuantityKeyboard({
      label: props.label,
      value,
      max: props.max,
      beforeChange: props.beforeChange,
      onOverlimit: props.onOverlimit,
    }),
  )
}

/** The repeats of a held + or −, from the value shown when the press began. */
function repeatFrom(action: 'minus' | 'plus', props: QuantityStepperProps, value: number) {
  let current = value
  return (): boolean => {
    const next = action === 'plus' ? current + 1 : current - 1
    if (next < 0) return false
    if (action === 'plus' && (props.isPlusDisabled || next > props.max)) {
      props.onOverlimit('plus')
      return false
    }
    if (!props.beforeChange(next)) return false
    current = next
    return action === 'minus' ? next > 0 : next < props.max
  }
}

function button(
  action: 'minus' | 'plus',
  isDisabled: boolean,
  props: QuantityStepperProps,
  value: number,
) {
  return h(
    'button',
    {
      type: 'button',
      class: ['quantity__hit', `quantity__hit--${action}`],
      'aria-disabled': isDisabled || undefined,
      'aria-label': action === 'plus' ? '增加' : '减少',
      onPointerdown(event: PointerEvent) {
        if (event.button !== 0) return
        // A phone may send no click after a long press: a new press forgets the last one.
        if (isDisabled) repeat.takeRepeated()
        else repeat.start(repeatFrom(action, props, value))
      },
      onPointerup: endPress,
      onPointercancel: endPress,
      onPointerleave: endPress,
      onContextmenu: noMenu,
      onClick(event: MouseEvent) {
        if (event.cancelable) event.preventDefault()
        if (repeat.takeRepeated()) return
        if (isDisabled) props.onOverlimit(action)
        else props.beforeChange(action === 'plus' ? value + 1 : value - 1)
      },
    },
    // Vant's circle and strokes, drawn as its stepper draws them, inside the larger touch area.
    h('span', {
      class: [
        `van-stepper__${action}`,
        isDisabled ? `van-stepper__${action}--disabled` : 'van-haptics-feedback',
      ],
    }),
  )
}

const QuantityStepper: FunctionalComponent<QuantityStepperProps> = (props) => {
  // The cart's own quantity, even above a stock that fell since it was set: one number per spec
  // everywhere, and + stays disabled until it is below the stock again.
  const value = Math.max(0, props.value)
  return h('div', { role: 'group', class: 'van-stepper quantity', 'aria-label': props.label }, [
    button('minus', value <= 0, props, value),
    h('input', {
      type: 'tel',
      role: 'spinbutton',
      class: 'van-stepper__input',
      value,
      readonly: true,
      inputmode: 'none',
      autocomplete: 'off',
      'aria-valuemax': Math.max(props.max, value),
      'aria-valuemin': 0,
      'aria-valuenow': value,
      'aria-label': `${props.label} 数量`,
      'aria-haspopup': 'dialog',
      onFocus: refuseFocus,
      onMousedown: keepFocus,
      onClick: () => openKeyboard(props, value),
    }),
    button('plus', props.isPlusDisabled || value >= props.max, props, value),
  ])
}

QuantityStepper.props = ['value', 'max', 'isPlusDisabled', 'beforeChange', 'onOverlimit', 'label']

export default QuantityStepper
