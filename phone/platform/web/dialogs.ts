/**
 * The native dialogs in the browser, on Vant: toast, waiting dialog, alert and confirm. The waiting
 * dialog and the message toasts are separate toasts, so closing the one never takes the other away.
 * A dialog closed without one of its buttons (the back key, through ./overlays) settles as
 * dismissed: an alert resolves, a confirm resolves -1 and nothing proceeds.
 */
import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import type { AlertOptions, ConfirmOptions } from '../types'
import { trackOverlay } from './overlays'
import { createToastHost } from './toast-host'

export function createWebDialogs() {
  const toasts = createToastHost()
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
      toasts.showMessage(text)
    },
    showWaiting(text?: string) {
      toasts.showWaiting(text ?? '')
    },
    closeWaiting() {
      toasts.closeWaiting()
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
