/**
 * The me tab: who is signed in, the menu into the account, wallet, order and coupon screens (and
 * the branch menu for a branch-warehouse account), the settings icon and the sign-out.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'
import { createLoad } from '../../screen-kit/load'
import { isWarehouseAccount, recordOf } from '../../net/readers'
import { text } from '../../net/reply'
import { signOutClear } from '../../store/cart-store'

export interface MenuRow {
  label: string
  screen: string
  /** Name of the row's icon (a Vant icon). */
  icon: string
}

const WALLET: MenuRow = { label: '我的钱包', screen: 'mybag', icon: 'balance-o' }
const ORDERS: MenuRow = { label: '我的订单', screen: 'myorder', icon: 'orders-o' }
const FAVOURITES: MenuRow = { label: '我的收藏', screen: 'myfav', icon: 'star-o' }
const COUPONS: MenuRow = { label: '优惠券', screen: 'yhq1', icon: 'coupon-o' }
const BRANCH: MenuRow = { label: '分仓管理', screen: 'fcgl', icon: 'shop-o' }
const ABOUT: MenuRow = { label: '关于我们', screen: 'gywm', icon: 'info-o' }

/** The menu, in order; the branch row only for a branch-warehouse account. */
export function menuRows(isWarehouse: boolean): MenuRow[] {
  return [WALLET, ORDERS, FAVOURITES, COUPONS, ...(isWarehouse ? [BRANCH] : []), ABOUT]
}

/** A transport failure of the account load sends it again this much later, without limit. */
const RETRY_MS = 30000
/** The me tab's screens slide in over this long. */
const OPEN_MS = 200
/** The new sign-in screen opens this long after the sign-out cleared the device. */
const SIGN_OUT_DELAY_MS = 200

export interface MyInfoState {
  /** The store name line, empty until the account has been read. */
  name: string
  /** The telephone line, empty until the account has been read. */
  phone: string
  /** Shown once an account reply marks a branch warehouse; never hidden again. */
  isWarehouse: boolean
  readonly rows: MenuRow[]
}

export function createMyInfo(ctx: ScreenContext) {
  const state: MyInfoState = reactive({
    name: '',
    phone: '',
    isWarehouse: false,
    rows: computed(() => menuRows(state.isWarehouse)),
  })

  // Read once at creation and used by every request of the screen, retries included.
  const token = ctx.store.get('token') ?? ''
  const topOffset = () => Math.max(0, Math.trunc(Number(ctx.store.get('topoffset')) || 0))

  function showAccount(reply: unknown) {
    const record = recordOf(reply)
    state.name = text(record.customname)
    state.phone = text(record.phone)
    if (isWarehouseAccount(record.iswarehouse)) state.isWarehouse = true
  }

  const getinfo = createLoad(ctx, () => ({
    call: () => ctx.call('getinfo', { token }),
    ok: showAccount,
    refused(result) {
      const record = recordOf(result.reply)
      // The token is no longer valid: a 0 status, or our server's mark of a lapsed sign-in.
      if (result.isSignedOut || record.status === 0 || record.status === '0') {
        ctx.stack.showOrOpen('login', { duration: OPEN_MS, topOffset: topOffset() })
      } else showAccount(result.reply)
    },
    retry: RETRY_MS,
  }))

  /** A menu row, or the settings icon (`editinfo`): shown again when open, else opened. */
  function openscreen(screen: string) {
    ctx.stack.showOrOpen(screen, { duration: OPEN_MS, topOffset: topOffset() })
  }

  let isSigningOut = false

  async function logout() {
    if (isSigningOut) return
    isSigningOut = true
    ctx.platform.showWaiting()
    // The server ends this token at once; not waited for, so sign-out never hangs on the network.
    void ctx.call('logout', { token: ctx.store.get('token') ?? '' })
    // Removes the cart, the remark, the saved sign-in data, auto sign-in and the token, so a phone
    // handed on holds no live sign-in.
    try {
      await signOutClear(ctx.store)
    } catch {
      // Only the protected password can fail to go, after every plain key went: the sign-in screen
      // fills its form only when a phone is stored, so it still starts empty. Sign-out goes on.
    }
    const launchId = ctx.stack.launchId
    ctx.setTimeout(() => {
      ctx.stack.open(launchId, {
        screen: 'login',
        duration: OPEN_MS,
        topOffset: topOffset(),
        onShown: () => {
          ctx.platform.closeWaiting()
          ctx.stack.close('index')
        },
      })
    }, SIGN_OUT_DELAY_MS)
  }

  void getinfo()

  return {
    state,
    getinfo,
    openscreen,
    logout,
  } satisfies ScreenInstance & Record<string, unknown>
}

export type MyInfoScreen = ReturnType<typeof createMyInfo>
