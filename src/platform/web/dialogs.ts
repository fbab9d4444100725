/**
 * The native dialogs in the browser, on Vant: toast, waiting dialog, alert and confirm. The waiting
 * dialog and the message toasts are separate toasts, so closing the one never takes the other away.
 * A dialog closed without one of its buttons (the back key, through ./overlays) settles as
 * dismissed: an alert resolves, a confirm resolves -1 and nothing proceeds.
 */
import {
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { AlertOptions, ConfirmOptions } from '../types'
import { trackOverlay } from './overlays'

type ToastHandle = ReturnType<typeof showToast>

export function createWebDialogs() {
  allowMultipleToast()
  let messageToast: ToastHandle | null = null
  let waitingToast: ToastHandle | null = null
  /** The dialog showing now: Vant shows one at a time, so a new one dismisses it. */
  let dismissOpenDialog: (() => void) | null = null

  /** Show a Vant dialog and settle once: by its buttons, or as dismissed. */
  function openDialog<T>(
    show: () => Promise<unknown>,
    chosen: (confirmed: boolean) => T,
    dismissed: T,
  ) {
    dismissOpenDialog?.()
    return new Promise<T>((resolve) => {
      let isSettled = false
      const settle = (value: T) => {
        if (isSettled) return
        isSettled = true
        release()
        if (dismissOpenDialog === dismiss) dismissOpenDialog = null
        resolve(value)
      }
      const dismiss = () => settle(dismissed)
      // The back key closes the dialog as dismissed: nothing proceeds.
      const release = trackOverlay(() => {
        dismiss()
        closeDialog()
      })
      dismissOpenDialog = dismiss
      show().then(
        () => settle(chosen(true)),
        () => settle(chosen(false)),
      )
    })
  }

  return {
    toast(text: string) {
      messageToast?.close()
      messageToast = showToast({ message: text, wordBreak: 'break-word' })
    },
    showWaiting(text?: string) {
      waitingToast?.close()
      // Taps are held off by a clear overlay under the toast. Vant's own `forbidClick` marks the
      // body with a class whose rule reaches every element, which restyles the whole document
      // when the dialog opens and again when it closes (tens of milliseconds on a phone with a
      // long catalogue drawn).
      waitingToast = showLoadingToast({
        message: text ?? '',
        duration: 0,
        overlay: true,
        overlayStyle: { background: 'transparent' },
        closeOnClickOverlay: false,
      })
    },
    closeWaiting() {
      waitingToast?.close()
      waitingToast = null
    },
    alert(message: string, options: AlertOptions = {}): Promise<void> {
      return openDialog(
        () =>
          showDialog({
            title: options.title ?? '',
            message,
            confirmButtonText: options.buttonText ?? '确定',
            closeOnPopstate: false,
          }),
        () => undefined,
        undefined,
      )
    },
    /** Resolves 0 for the left button (buttons[0]), 1 for the right one, -1 when dismissed. */
    confirm(message: string, options: ConfirmOptions): Promise<number> {
      return openDialog(
        () =>
          showConfirmDialog({
            title: options.title,
            message,
            cancelButtonText: options.buttons[0],
            confirmButtonText: options.buttons[1],
            closeOnPopstate: false,
          }),
        (confirmed) => (confirmed ? 1 : 0),
        -1,
      )
    },
  }
}
