/**
 * The main tab frame `index`: three tab screens created once as its children (the catalogue at
 * once, the hidden two a moment later), the tab bar that switches them (refreshing the cart or the
 * catalogue on the way), the cart badge, and the double-back exit for itself and its tabs.
 */
import { reactive } from 'vue'
import type { ScreenContext, ScreenInstance } from '../screen-kit/screen'

export type TabId = 'shop' | 'cart' | 'myinfo'

export interface Tab {
  id: TabId
  label: string
  /** Vant icon names: outlined, and filled for the active tab. */
  icon: string
  activeIcon: string
}

/** The tabs in the order of the bar. */
export const TABS: readonly Tab[] = [
  { id: 'shop', label: '采购', icon: 'shop-o', activeIcon: 'shop' },
  { id: 'cart', label: '购物车', icon: 'cart-o', activeIcon: 'cart' },
  { id: 'myinfo', label: '我的', icon: 'manager-o', activeIcon: 'manager' },
]

export const PRESS_AGAIN = '再按一次退出应用'
/** How long after the frame opens its hidden tabs (cart, me) are created. */
export const HIDDEN_TABS_DELAY_MS = 1000
/** How long a back press waits for its second press. */
export const BACK_WINDOW_MS = 1000

/** What the cart badge shows: the count, or nothing at all (never "0"). */
export function badgeContent(count: number): string | undefined {
  return count > 0 ? String(count) : undefined
}

export interface IndexState {
  active: TabId
  /** Units on the cart badge; the badge is hidden at 0. */
  badge: number
}

export function createIndex(ctx: ScreenContext) {
  const { stack } = ctx
  const state = reactive<IndexState>({ active: 'shop', badge: 0 })
  /** When the back press still waiting for its second one came, or null. */
  let firstPress: number | null = null

  // The catalogue is created and shown first; the hidden tabs follow in a task of their own, so
  // that the catalogue's first rows do not wait for screens nobody sees yet. A tab switch before
  // then creates them at once.
  let hasHiddenTabs = false
  function createHiddenTabs(): void {
    if (hasHiddenTabs) return
    hasHiddenTabs = true
    ctx.clearTimeout(hiddenTabsTimer)
    stack.createChild(ctx.id, 'cart')
    stack.createChild(ctx.id, 'myinfo')
    stack.hide('cart')
    stack.hide('myinfo')
  }
  stack.createChild(ctx.id, 'shop')
  stack.show('shop', { duration: 0 })
  const hiddenTabsTimer = ctx.setTimeout(createHiddenTabs, HIDDEN_TABS_DELAY_MS)

  /** A tap on a tab item; the active tab's item does nothing. */
  function switchTab(tab: TabId): void {
    if (tab === state.active) return
    createHiddenTabs()
    if (tab === 'cart') {
      stack.invoke('cart', 'cartlist')
      stack.invoke('cart', 'ison')
    } else if (tab === 'shop') {
      stack.invoke('shop', 'getall')
    }
    stack.show(tab, { duration: 0 })
    stack.hide(state.active)
    state.active = tab
  }

  /** Entry point: the cart's unit count on the badge; a count of 0 (or less) hides it. */
  function setbadge(count: number): void {
    const units = Math.trunc(Number(count))
    state.badge = Number.isFinite(units) && units > 0 ? units : 0
  }

  /** Entry point: make the cart the visible and active tab, its list read afresh. */
  function opencart(): void {
    switchTab('cart')
  }

  /** Entry point: make the catalogue the visible and active tab. */
  function openshop(): void {
    createHiddenTabs()
    if (state.active !== 'shop') stack.hide(state.active)
    stack.show('shop', { duration: 0 })
    state.active = 'shop'
  }

  /**
   * Back on the frame or on a tab: a second press within the window clears the remark and quits.
   * The cart stays the store's for its next start.
   */
  function onBack(): void {
    const now = ctx.now()
    if (firstPress !== null && now - firstPress < BACK_WINDOW_MS) {
      ctx.store.remove('ddmark')
      ctx.platform.quit()
      return
    }
    firstPress = now
    ctx.platform.toast(PRESS_AGAIN)
    ctx.setTimeout(() => {
      if (firstPress === now) firstPress = null
    }, BACK_WINDOW_MS)
  }

  return {
    state,
    switchTab,
    setbadge,
    openshop,
    opencart,
    onBack,
    entries: { setbadge, openshop, opencart },
  } satisfies ScreenInstance & Record<string, unknown>
}

export type IndexScreen = ReturnType<typeof createIndex>
