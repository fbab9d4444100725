/**
 * The back office's screens, by hash (the server serves only /admin/index.html and files). Every
 * screen but sign-in needs a member signed in; a one-time password is changed before anything
 * else; a screen of an area the role does not cover leads home.
 */
import { ElMessage } from 'element-plus'
import { createRouter, createWebHashHistory } from 'vue-router'
import type { Area } from '../contract/office/staff'
import { mayUse } from './areas'
import SignIn from './screens/SignIn.vue'
import { current, loadSession, onSignedOut } from './session'
import { showRefusal } from './ui/refusal'

/**
 * Adds `area` to vue-router's own type, so a misspelt area in a route below fails type checking
 * and the guard can read `to.meta.area` without a cast.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** The area of the roles that may open the screen. */
    area?: Area
  }
}

/**
 * An address that matches no screen falls to the last route, which redirects to '/', and the guard
 * below then decides as for any other visit. The route names matter: the guard refers to
 * 'sign-in', 'password' and 'home'.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'sign-in', component: SignIn },
    {
      path: '/password',
      name: 'password',
      // The screen's code is fetched on the first visit, unlike `SignIn`, which is imported with
      // the router. This route has no area, so a signed-in member of any role may open it.
      component: () => import('./screens/ChangePassword.vue'),
    },
    {
      path: '/',
      // The parent of the signed-in screens: each child is shown inside it, and child paths have
      // no leading slash because they extend '/'. It sets no area itself, so a child without one,
      // such as home, is open to every signed-in role.
      component: () => import('./screens/Frame.vue'),
      children: [
        { path: '', name: 'home', component: () => import('./screens/Home.vue') },
        {
          path: 'staff',
          name: 'staff',
          meta: { area: 'staff' },
          component: () => import('./screens/staff/StaffScreen.vue'),
        },
        {
          path: 'audit',
          name: 'audit',
          meta: { area: 'audit' },
          component: () => import('./screens/audit/AuditScreen.vue'),
        },
        {
          path: 'orders',
          name: 'orders',
          meta: { area: 'orders' },
          component: () => import('./screens/orders/OrdersScreen.vue'),
        },
        {
          path: 'refunds',
          name: 'refunds',
          meta: { area: 'refunds' },
          component: () => import('./screens/refunds/RefundsScreen.vue'),
        },
        {
          path: 'goods',
          name: 'goods',
          meta: { area: 'catalogue' },
          component: () => import('./screens/catalogue/GoodsScreen.vue'),
        },
        {
          path: 'categories',
          name: 'categories',
          meta: { area: 'catalogue' },
          component: () => import('./screens/catalogue/CategoriesScreen.vue'),
        },
        {
          path: 'price-sheet',
          name: 'price-sheet',
          meta: { area: 'catalogue' },
          component: () => import('./screens/catalogue/PriceSheetScreen.vue'),
        },
        {
          path: 'stock',
          name: 'stock',
          meta: { area: 'stock' },
          component: () => import('./screens/catalogue/StockScreen.vue'),
        },
        {
          path: 'stores',
          name: 'stores',
          meta: { area: 'customers' },
          component: () => import('./screens/stores/StoresScreen.vue'),
        },
        {
          path: 'stores/:id(\\d+)',
          name: 'store',
          meta: { area: 'customers' },
          // The pattern takes digits only: '/stores/12' opens this screen with `id` as the string
          // '12', while '/stores/abc' matches nothing here and ends up at home.
          component: () => import('./screens/stores/StoreScreen.vue'),
        },
        {
          path: 'invitations',
          name: 'invitations',
          meta: { area: 'customers' },
          component: () => import('./screens/stores/InvitationsScreen.vue'),
        },
        {
          path: 'withdrawals',
          name: 'withdrawals',
          meta: { area: 'withdrawals' },
          component: () => import('./screens/money/WithdrawalsScreen.vue'),
        },
        {
          path: 'payments',
          name: 'payments',
          meta: { area: 'payments' },
          component: () => import('./screens/money/PaymentsScreen.vue'),
        },
        {
          path: 'reconciliation',
          name: 'reconciliation',
          meta: { area: 'payments' },
          component: () => import('./screens/money/ReconciliationScreen.vue'),
        },
        {
          path: 'print',
          name: 'print',
          meta: { area: 'orders' },
          component: () => import('./screens/print/PrintScreen.vue'),
        },
        {
          path: 'slots',
          name: 'slots',
          meta: { area: 'fulfilment' },
          component: () => import('./screens/slots/SlotsScreen.vue'),
        },
        {
          path: 'minimums',
          name: 'minimums',
          meta: { area: 'fulfilment' },
          component: () => import('./screens/slots/MinimumsScreen.vue'),
        },
        {
          path: 'settings',
          name: 'settings',
          meta: { area: 'everyone' },
          component: () => import('./screens/settings/SettingsScreen.vue'),
        },
        {
          path: 'reports',
          name: 'reports',
          meta: { area: 'reports' },
          component: () => import('./screens/reports/ReportsScreen.vue'),
        },
        {
          path: 'coupons',
          name: 'coupons',
          meta: { area: 'marketing' },
          component: () => import('./screens/marketing/CouponsScreen.vue'),
        },
        {
          path: 'recharge-tiers',
          name: 'recharge-tiers',
          meta: { area: 'marketing' },
          component: () => import('./screens/marketing/TiersScreen.vue'),
        },
        {
          path: 'red-packets',
          name: 'red-packets',
          meta: { area: 'marketing' },
          component: () => import('./screens/marketing/RedPacketsScreen.vue'),
        },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

// Runs before each navigation, the first one included. Returning a location starts a new
// navigation that passes through here again, so each redirect must lead to a screen that the same
// checks then let through.
router.beforeEach(async (to) => {
  let signedIn = false
  try {
    // Awaited before `current.staff` is read below, so the checks work on the outcome of the load.
    signedIn = await loadSession()
  } catch (error) {
    // The error is shown and not rethrown: `signedIn` stays false, so the visitor goes to the
    // sign-in screen instead of the navigation failing.
    showRefusal(error)
  }
  const staff = current.staff
  if (to.name === 'sign-in') {
    // Handled before the general check below, which would otherwise send a signed-out visitor from
    // sign-in to sign-in.
    if (!signedIn || !staff) return true
    return { name: staff.mustChangePassword ? 'password' : 'home' }
  }
  if (!signedIn || !staff) return { name: 'sign-in' }
  // The exception for 'password' itself keeps this from redirecting without end. It comes before
  // the area check, so a member with a one-time password reaches neither home nor any other screen
  // first.
  if (staff.mustChangePassword && to.name !== 'password') return { name: 'password' }
  // Home has no area, so the redirect stops there. For example, a role not listed under
  // `AREAS.staff` that opens '/staff' lands on '/'.
  if (to.meta.area && !mayUse(staff.role, to.meta.area)) return { name: 'home' }
  return true
})

// A session the server no longer knows (signed out elsewhere, disabled, idle too long): the page
// says so in the server's words and goes to sign in.
onSignedOut((message) => {
  // Several requests may be refused with a 401 at about the same time; once the page is at
  // sign-in, the later ones do nothing.
  if (router.currentRoute.value.name === 'sign-in') return
  // Grouping merges messages with the same text into one, for refusals that arrive before the move
  // to sign-in is complete.
  ElMessage.warning({ message, grouping: true })
  // Replacing the history entry, rather than adding one, means the Back button does not return to
  // the screen just left. The promise is deliberately not awaited.
  void router.replace({ name: 'sign-in' })
})
