/**
 * A Vant stepper for a whole quantity from 0 to a maximum that cannot be typed into, with names on
 * its buttons for assistive technology ("减少", "增加"). The value is owned by the caller: a change
 * goes through `beforeChange` (answer true to let it happen), a + or − past a limit calls
 * `onOverlimit`. A functional component, so the catalogue's thousands of steppers carry no
 * wrapper instance of their own.
 */
import { h, withDirectives, type Directive, type FunctionalComponent } from 'vue'
import { Stepper } from 'vant'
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

/** Vant's buttons have no text and its input no label: they get their names once drawn. */
const nameButtons: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    const buttons = el.querySelectorAll('button')
    buttons[0]?.setAttribute('aria-label', '减少')
    buttons[1]?.setAttribute('aria-label', '增加')
    el.querySelector('input')?.setAttribute('aria-label', `${value} 数量`)
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) el.querySelector('input')?.setAttribute('aria-label', `${value} 数量`)
  },
}

const QuantityStepper: FunctionalComponent<QuantityStepperProps> = (props) =>
  withDirectives(
    h(Stepper, {
      class: 'quantity',
      modelValue: props.value,
      min: 0,
      max: props.max,
      step: 1,
      integer: true,
      disableInput: true,
      longPress: false,
      disablePlus: props.isPlusDisabled,
      beforeChange: (v: number | string) => props.beforeChange(Number(v)),
      inputWidth: 34,
      buttonSize: 26,
      'aria-label': props.label,
      onOverlimit: (action: string) => props.onOverlimit(action === 'plus' ? 'plus' : 'minus'),
    }),
    [[nameButtons, props.label]],
  )

QuantityStepper.props = ['value', 'max', 'isPlusDisabled', 'beforeChange', 'onOverlimit', 'label']

export default QuantityStepper
