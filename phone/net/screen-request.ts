/**
 * The request function a screen gets: the same layer, except that a reply arriving after the screen
 * closed is dropped, so no handler ever runs on a screen that is gone. Requests are never cancelled.
 */
import type { RequestFn } from './types'

export function dropLateReplies(request: RequestFn, isAlive: () => boolean): RequestFn {
  return (req, onDone, onFail) =>
    request(
      req,
      (reply, text) => {
        if (isAlive()) onDone(reply, text)
      },
      (kind, text) => {
        if (isAlive()) onFail(kind, text)
      },
    )
}
