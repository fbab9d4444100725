/**
 * A stepper for a whole quantity from 0 to a maximum that cannot be typed into, with names on its
 * buttons for assistive technology ("减少", "增加"). The value is owned by the caller: a change
 * goes through `beforeChange` (answer true to let it happen), a − at 0 or a + at the maximum (or
 * at a disabled +) calls `onOverlimit`.
 *
 * It draws Vant's stepper (its markup, classes and stylesheet) and behaves as Vant's does with
 * `integer`, `disable-input` and no long press, but as a functional component of plain elements:
 * the catalogue draws one per spec of every row that scrolls into view, and a component instance
 * per stepper cost most of the time it took to draw a row on a phone.
 */
import { h, type FunctionalComponent } from 'vue'
import 'vant/es/stepper/style'
import './quantity-stepper.css'

export interface QuantityStepperProps {
  value: number
  max: number
  isPlusDisabled: boolean
  beforeChange: (value: number) => boolean
  onOverlimit: (action: 'plus' | 'minus') => void
  /** Names the stepper, e.g. "3.50元/斤". */
  label: string
}

const BUTTON_SIZE = '26px'
const INPUT_WIDTH = '34px'
const buttonStyle = { width: BUTTON_SIZE, height: BUTTON_SIZE }
const inputStyle = { width: INPUT_WIDTH, height: BUTTON_SIZE }

/** The field shows the number only: it never takes the focus, so no keyboard comes up. */
const refuseFocus = (event: FocusEvent) => (event.target as HTMLElement).blur()
const keepFocus = (event: MouseEvent) => event.preventDefault()

function button(
  action: 'minus' | 'plus',
  isDisabled: boolean,
  props: QuantityStepperProps,
  next: number,
) {
  return h('button', {
    type: 'button',
    style: buttonStyle,
    class: [
      `van-stepper__${action}`,
      isDisabled ? `van-stepper__${action}--disabled` : 'van-haptics-feedback',
    ],
    'aria-disabled': isDisabled || undefined,
    'aria-label': action === 'plus' ? '增加' : '减少',
    onClick(event: MouseEvent) {
      if (event.cancelable) event.preventDefault()
      if (isDisabled) props.onOverlimit(action)
      else props.beforeChange(next)
    },
  })
}

const QuantityStepper: FunctionalComponent<QuantityStepperProps> = (props) => {
  // The cart's own quantity, even above a stock that fell since it was set: one number per spec
  // everywhere, and + stays disabled until it is below the stock again.
  const value = Math.max(0, props.value)
  return h('div', { role: 'group', class: 'van-stepper quantity', 'aria-label': props.label }, [
    button('minus', value <= 0, props, value - 1),
    h('input', {
      type: 'tel',
      role: 'spinbutton',
      class: 'van-stepper__input',
      value,
      style: inputStyle,
      readonly: true,
      inputmode: 'numeric',
      autocomplete: 'off',
      'aria-valuemax': Math.max(props.max, value),
      'aria-valuemin': 0,
      'aria-valuenow': value,
      'aria-label': `${props.label} 数量`,
      onFocus: refuseFocus,
      onMousedown: keepFocus,
    }),
    button('plus', props.isPlusDisabled || value >= props.max, props, value + 1),
  ])
}

QuantityStepper.props = ['value', 'max', 'isPlusDisabled', 'beforeChange', 'onOverlimit', 'label']

export default QuantityStepper
