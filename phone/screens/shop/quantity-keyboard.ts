/**
 * Vant's number keyboard over the page for the stepper whose number was tapped: one keyboard for
 * every stepper of the app, drawn at the first tap (a keyboard per stepper would be thousands on
 * the catalogue). Each key moves the stepper through its own `beforeChange`, as a + or − would,
 * so the cart store, the badge and the stock rule are the stepper's; a figure above the stock
 * keeps the stock and tells so. A tap outside, "完成", Enter or Escape closes it; the phone's
 * own digits (a hardware keyboard) type as its keys do.
 */
import { createApp, h, reactive } from 'vue'
import { NumberKeyboard } from 'vant'
import 'vant/es/number-keyboard/style'
import { createEntrySession, type EntrySession, type EntryTarget } from './quantity-entry'

/** The stepper the keyboard types into. */
export interface KeyboardTarget extends EntryTarget {
  /** Names the stepper in the keyboard's title, e.g. "3.50元/斤". */
  label: string
  value: number
}

/** Above the pages and the tab bar, under Vant's dialogs and the waiting dialog (from 1999 up). */
const KEYBOARD_Z_INDEX = 1990

const state = reactive<{ isShown: boolean; label: string; session: EntrySession | null }>({
  isShown: false,
  label: '',
  session: null,
})
let isMounted = false

const onInput = (key: string | number) => state.session?.input(String(key))
const onDelete = () => state.session?.remove()

function close(): void {
  state.isShown = false
  state.session = null
  document.removeEventListener('keydown', onKeydown, true)
}

/** A hardware keyboard: digits, Backspace, and Enter or Escape to close. */
function onKeydown(event: KeyboardEvent): void {
  if (/^\d$/.test(event.key)) onInput(event.key)
  else if (event.key === 'Backspace') onDelete()
  else if (event.key === 'Enter' || event.key === 'Escape') close()
  else return
  event.preventDefault()
}

function mount(): void {
  if (isMounted) return
  isMounted = true
  const root = document.createElement('div')
  document.body.appendChild(root)
  createApp({
    render: () =>
      h(NumberKeyboard, {
        show: state.isShown,
        theme: 'custom',
        title: state.session ? `${state.label} 数量 ${state.session.state.value}` : '',
        closeButtonText: '完成',
        zIndex: KEYBOARD_Z_INDEX,
        teleport: 'body',
        role: 'dialog',
        'aria-label': '输入数量',
        onInput,
        onDelete,
        onClose: close,
        onBlur: close,
      }),
  }).mount(root)
}

/** A tap on a stepper's number: the keyboard comes up for that stepper. */
export function openQuantityKeyboard(target: KeyboardTarget): void {
  mount()
  state.label = target.label
  state.session = createEntrySession(target, target.value)
  state.isShown = true
  document.removeEventListener('keydown', onKeydown, true)
  document.addEventListener('keydown', onKeydown, true)
}
