/**
 * The two toasts of the app, the waiting dialog and the message toast, as Vant toasts that are
 * drawn once and then shown and hidden. Vant's function-call toasts mount a new application for
 * every toast and take it down again when it closes; on a phone that was a good part of each tap
 * that shows "搜索中..." or a message. Both are mounted at the first use.
 *
 * The waiting dialog holds taps off with a clear overlay under it; the message toast closes itself
 * after 2 s, and a new message restarts that time, also when it repeats the one showing.
 */
import { createApp, h, reactive } from 'vue'
import { Toast } from 'vant'
import 'vant/es/toast/style'

/** How long a message stays, as Vant's default. */
const MESSAGE_MS = 2000
const CLEAR = { background: 'transparent' }

export interface ToastHost {
  showWaiting(text: string): void
  closeWaiting(): void
  showMessage(text: string): void
}

export function createToastHost(): ToastHost {
  const waiting = reactive({ show: false, text: '' })
  // A repeated text gets a new key: the toast is drawn anew, so its 2 s start again.
  const message = reactive({ show: false, text: '', key: 0 })
  let isMounted = false

  function mount() {
    if (isMounted) return
    isMounted = true
    const root = document.createElement('div')
    document.body.appendChild(root)
    createApp({
      render: () => [
        h(Toast, {
          show: waiting.show,
          type: 'loading',
          message: waiting.text,
          duration: 0,
          teleport: 'body',
          // Taps are held off by a clear overlay under the toast. Vant's own `forbidClick` marks
          // the body with a class whose rule reaches every element, which restyles the whole
          // document when the dialog opens and again when it closes.
          overlay: true,
          overlayStyle: CLEAR,
          closeOnClickOverlay: false,
        }),
        h(Toast, {
          key: message.key,
          show: message.show,
          type: 'text',
          message: message.text,
          duration: MESSAGE_MS,
          wordBreak: 'break-word',
          teleport: 'body',
          'onUpdate:show': (show: boolean) => {
            message.show = show
          },
        }),
      ],
    }).mount(root)
  }

  return {
    showWaiting(text) {
      mount()
      waiting.text = text
      waiting.show = true
    },
    closeWaiting() {
      waiting.show = false
    },
    showMessage(text) {
      mount()
      if (message.show && message.text === text) message.key++
      message.text = text
      message.show = true
    },
  }
}
