/**
 * The sign-in being confirmed behind an open main frame. At a start with automatic sign-in the
 * frame opens at once on the token kept from the last session while the saved password signs in
 * again; every request that carries the token waits for that sign-in, so it goes with the token
 * the sign-in brings (or the kept one, when the sign-in could not be confirmed) and never with a
 * token that is about to be replaced.
 */
export interface SignInGate {
  /** Hold every request carrying the token until `confirming` settles, however it settles. */
  hold(confirming: Promise<unknown>): void
  /** Null while nothing is held; else settles when the hold ends. */
  held(): Promise<void> | null
}

export function createSignInGate(): SignInGate {
  let current: Promise<void> | null = null
  return {
    hold(confirming) {
      const ended: Promise<void> = confirming.then(
        () => release(),
        () => release(),
      )
      const release = () => {
        if (current === ended) current = null
      }
      current = ended
    },
    held: () => current,
  }
}
