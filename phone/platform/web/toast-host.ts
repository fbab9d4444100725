/**
 * The two toasts of the app, the waiting dialog and the message toast, as Vant toasts that are
 * drawn once and then shown and hidden. Vant's function-call toasts mount a new application for
 * every toast and take it down again when it closes; on a phone that was a good part of each tap
 * that shows "搜索中..." or a message. Both are mounted at the first use.
 *
 * The waiting dialog holds taps off with a clear overlay under it, and lies under every dialog and
 * sheet: one opened while it waits covers it. The message toast closes itself after 2 s, and a new
 * message restarts that time, also when it repeats the one showing; the time is ours, not Vant's,
 * so no way of showing a toast again can leave it standing.
 *
 * Both are mounted when the browser is first idle a second after the start (or at the first use,
 * if that comes sooner): mounted at the first use, they made the first tap that shows a toast, as
 * a rule "登录", wait for them.
 */
import { createApp, h, reactive } from 'vue'
import { Toast } from 'vant'
import 'vant/es/toast/style'

/** How long a message stays, as Vant's default. */
export const MESSAGE_MS = 2000
const CLEAR = { background: 'transparent' }
/**
 * Vant stacks each popup it opens above the last from 2000 up (dialogs, sheets; the cashier sheet
 * at 9000), so the waiting dialog stays below all of them, and a message above all of them.
 */
const WAITING_Z_INDEX = 1999
const MESSAGE_Z_INDEX = 9500
/** The start's own work comes first: the toasts are mounted in the first idle time after it. */
const MOUNT_AFTER_MS = 1000

export interface ToastHost {
  showWaiting(text: string): void
  closeWaiting(): void
  showMessage(text: string): void
}

export function createToastHost(): ToastHost {
  const waiting = reactive({ show: false, text: '' })
  const message = reactive({ show: false, text: '' })
  let messageTimer: ReturnType<typeof setTimeout> | undefined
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
          zIndex: WAITING_Z_INDEX,
          teleport: 'body',
          // Taps are held off by a clear overlay under the toast. Vant's own `forbidClick` marks
          // the body with a class whose rule reaches every element, which restyles the whole
          // document when the dialog opens and again when it closes.
          overlay: true,
          overlayStyle: CLEAR,
          closeOnClickOverlay: false,
        }),
        h(Toast, {
          show: message.show,
          type: 'text',
          message: message.text,
          duration: 0,
          zIndex: MESSAGE_Z_INDEX,
          // A message never takes a tap meant for what lies under it.
          className: 'message-toast',
          wordBreak: 'break-word',
          teleport: 'body',
        }),
      ],
    }).mount(root)
  }

  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(mount)
    else mount()
  }, MOUNT_AFTER_MS)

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
      message.text = text
      message.show = true
      clearTimeout(messageTimer)
      messageTimer = setTimeout(() => {
        message.show = false
      }, MESSAGE_MS)
    },
  }
}
