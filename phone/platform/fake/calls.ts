/** The record of everything a screen asked of the fake platform, in the order it asked. */
import type {
  AlertOptions,
  ConfirmOptions,
  DatePickerOptions,
  ListItem,
  PaymentChannel,
} from '../types'

/**
 * The `type` tag tells the members apart, and `CallOf` and `of` narrow by it, so a new kind of
 * call needs its own tag here.
 */
export type FakeCall =
  | { type: 'toast'; text: string }
  | { type: 'showWaiting'; text: string | undefined }
  | { type: 'closeWaiting' }
  | { type: 'alert'; message: string; options: AlertOptions | undefined }
  | { type: 'confirm'; message: string; options: ConfirmOptions }
  | {
      type: 'pickFromList'
      items: ListItem[]
      options: { title?: string; selected?: string } | undefined
    }
  | { type: 'pickDate'; options: DatePickerOptions }
  | { type: 'vibrate'; ms: number }
  | { type: 'dial'; phone: string }
  | { type: 'quit' }
  | { type: 'closeSplash' }
  | { type: 'getChannels' }
  | { type: 'payment'; channel: PaymentChannel; payOrder: string }
  | { type: 'getServices' }
  | { type: 'authorize'; service: string }
  | { type: 'getUserInfo'; service: string }
  | { type: 'startCamera' }
  | { type: 'stopCamera' }
  | { type: 'decodePicture'; picture: Blob }
  | { type: 'pickPicture' }
  | { type: 'drawQr'; text: string; size: number }

export type FakeCallType = FakeCall['type']

/** The calls of one type, with their own members. */
export type CallOf<K extends FakeCallType> = Extract<FakeCall, { type: K }>

export function createCallLog() {
  // The platform hands out this same array as `calls`, so it must be pushed to, not replaced.
  const calls: FakeCall[] = []
  return {
    calls,
    // Keeps the object itself; a caller copies first what may change later, as `pickFromList` does
    // with its items.
    record(call: FakeCall) {
      calls.push(call)
    },
    // Filters anew each time: after toast, confirm, toast, `of('toast')` gives two entries, and a
    // later toast needs another call. It uses no `this`, so the platform can pass it on as
    // `callsOf`.
    of<K extends FakeCallType>(type: K): CallOf<K>[] {
      return calls.filter((c): c is CallOf<K> => c.type === type)
    },
  }
}

export type CallLog = ReturnType<typeof createCallLog>
