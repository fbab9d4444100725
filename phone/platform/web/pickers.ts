/**
 * The one-column list picker and the date picker in the browser: Vant's Picker and DatePicker in a
 * bottom Popup, mounted when asked and removed once closed. Cancelling, tapping beside the sheet
 * or the browser's back all resolve null.
 */
import { createApp, h, ref, type VNode } from 'vue'
import { DatePicker, Picker, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import 'vant/es/date-picker/style'
import { formatDay } from '../../helpers/time'
import type { DatePickerOptions, ListItem } from '../types'
import { trackOverlay } from './overlays'

/** Show `content` in a bottom sheet until it settles; the sheet goes when its animation ends. */
function openSheet<T>(
  cancelled: T,
  content: (settle: (value: T) => void) => VNode,
  label: string,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let isSettled = false
    const release = trackOverlay(() => settle(cancelled))
    const settle = (value: T) => {
      if (isSettled) return
      isSettled = true
      release()
      show.value = false
      resolve(value)
    }
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnPopstate: false,
            teleport: 'body',
            'aria-label': label,
            'onUpdate:show': (visible: boolean) => {
              if (!visible) settle(cancelled)
            },
            onClosed: () => {
              app.unmount()
              host.remove()
            },
          },
          () => content(settle),
        ),
    })
    app.mount(host)
  })
}

export function pickFromList(
  items: ListItem[],
  options: { title?: string; selected?: string } = {},
): Promise<ListItem | null> {
  const columns = items.map((item) => ({ text: item.text, value: item.value }))
  const selected = items.some((item) => item.value === options.selected)
    ? [options.selected as string]
    : items.slice(0, 1).map((item) => item.value)
  return openSheet<ListItem | null>(
    null,
    (settle) =>
      h(Picker, {
        title: options.title ?? '',
        columns,
        modelValue: selected,
        onConfirm: ({ selectedValues }: { selectedValues: Array<string | number> }) => {
          const item = items.find((i) => i.value === selectedValues[0])
          settle(item ? { ...item } : null)
        },
        onCancel: () => settle(null),
      }),
    options.title || '选择',
  )
}

/** The shown day: the one given, else today, kept within the picker's years. */
function startDay({ minYear, maxYear, value }: DatePickerOptions): string[] {
  const given = value && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : formatDay(new Date())
  const [year, month, day] = given.split('-')
  const clamped = Math.min(maxYear, Math.max(minYear, Number(year)))
  return [String(clamped), month, day]
}

export function pickDate(options: DatePickerOptions): Promise<string | null> {
  return openSheet<string | null>(
    null,
    (settle) =>
      h(DatePicker, {
        title: '选择日期',
        minDate: new Date(options.minYear, 0, 1),
        maxDate: new Date(options.maxYear, 11, 31),
        modelValue: startDay(options),
        onConfirm: ({ selectedValues }: { selectedValues: string[] }) =>
          settle(selectedValues.join('-')),
        onCancel: () => settle(null),
      }),
    '选择日期',
  )
}
