/**
 * The stale-reply guard of a load that can overlap itself (a reload, a search, a retry): only the
 * result of the latest load started through it settles; an older one never does, so it can never
 * overwrite what a newer one showed.
 *
 * ```ts
 * const goodsLoad = latest()
 * async function search(keyword: string) {
 *   const result = await goodsLoad(ctx.call('getgoods', { keyword }))
 *   // only the latest search gets here
 * }
 * ```
 */

export interface Latest {
  <T>(pending: Promise<T>): Promise<T>
  /** Drop every load started so far (a tap that cancels a pending retry). */
  drop(): void
  /** Whether a load started through this guard has not settled yet. */
  readonly isPending: boolean
}

export function latest(): Latest {
  let count = 0
  let settledAt = 0
  const run = <T>(pending: Promise<T>): Promise<T> => {
    const mine = ++count
    return new Promise<T>((resolve, reject) => {
      pending.then(
        (value) => {
          if (mine !== count) return
          settledAt = mine
          resolve(value)
        },
        (error: unknown) => {
          if (mine !== count) return
          settledAt = mine
          reject(error)
        },
      )
    })
  }
  return Object.defineProperties(run, {
    drop: {
      value: () => {
        settledAt = ++count
      },
    },
    isPending: { get: () => settledAt !== count },
  }) as Latest
}
