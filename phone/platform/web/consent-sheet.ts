/**
 * The WeChat consent sheet of the browser's sign-in service, mounted on demand over the app and
 * removed once it has closed.
 */
import { createApp, h } from 'vue'
import type { SignInUser } from '../types'
import ConsentSheet from './ConsentSheet.vue'
import { trackOverlay } from './overlays'

/** Show the sheet; resolves with the user the person agreed as, or null when cancelled. */
export function openConsentSheet(users: SignInUser[]): Promise<SignInUser | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let answer: SignInUser | null = null
    const release = trackOverlay()
    const app = createApp({
      render: () =>
        h(ConsentSheet, {
          users,
          onAnswer: (user: SignInUser | null) => {
            answer = user
          },
          // The promise settles only once the sheet is gone, so what comes next is not hidden under it.
          onClosed: () => {
            release()
            app.unmount()
            host.remove()
            resolve(answer)
          },
        }),
    })
    app.mount(host)
  })
}
