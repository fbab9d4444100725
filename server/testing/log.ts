/** A log stream for tests that keeps each line the server writes, to check what the log holds. */
import { Writable } from 'node:stream'

export interface LogCapture {
  /** The lines written so far; empty it with `lines.length = 0`. */
  lines: string[]
  /** The stream to give the server as its log. */
  stream: Writable
}

export function captureLog(): LogCapture {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  return { lines, stream }
}
