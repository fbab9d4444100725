/**
 * What the back office shows a role: the menu's screens, each in an area of `AREAS`, and the
 * names of the areas a role covers, for the home page's greeting.
 */
import { AREAS, type Area, type Role } from '../contract/office/staff'

export const mayUse = (role: Role, area: Area) => (AREAS[area] as readonly Role[]).includes(role)

/** The areas' names as staff read them. */
export const AREA_NAMES: Record<Exclude<Area, 'everyone'>, string> = {
  staff: '员工管理',
  audit: '操作日志',
  orders: '订单',
  fulfilment: '分拣配送',
  stock: '库存',
  catalogue: '商品',
  customers: '门店客户',
  marketing: '营销',
  refunds: '退款',
  withdrawals: '提现',
  payments: '支付对账',
  reports: '报表',
}

/** The names of the areas a role covers, in the order above. */
export function areaNamesOf(role: Role): string[] {
  return (Object.keys(AREA_NAMES) as (keyof typeof AREA_NAMES)[])
    .filter((area) => mayUse(role, area))
    .map((area) => AREA_NAMES[area])
}

/** The menu: the screens that exist, each with its route and area. */
export const MENU: { route: string; area: Area; title: string }[] = [
  { route: 'staff', area: 'staff', title: '员工管理' },
  { route: 'audit', area: 'audit', title: '操作日志' },
  { route: 'orders', area: 'orders', title: '订单' },
  { route: 'print', area: 'orders', title: '打印' },
  { route: 'refunds', area: 'refunds', title: '退款申请' },
  { route: 'goods', area: 'catalogue', title: '商品管理' },
  { route: 'categories', area: 'catalogue', title: '商品分类' },
  { route: 'price-sheet', area: 'catalogue', title: '价格表' },
  { route: 'stock', area: 'stock', title: '库存' },
  { route: 'stores', area: 'customers', title: '门店客户' },
  { route: 'invitations', area: 'customers', title: '邀请码' },
  { route: 'coupons', area: 'marketing', title: '优惠券' },
  { route: 'recharge-tiers', area: 'marketing', title: '充值档位' },
  { route: 'red-packets', area: 'marketing', title: '红包' },
  { route: 'withdrawals', area: 'withdrawals', title: '提现审核' },
  { route: 'payments', area: 'payments', title: '支付记录' },
  { route: 'reconciliation', area: 'payments', title: '每日对账' },
  { route: 'slots', area: 'fulfilment', title: '配送时段' },
  { route: 'minimums', area: 'fulfilment', title: '起送金额' },
  { route: 'settings', area: 'everyone', title: '系统设置' },
  { route: 'reports', area: 'reports', title: '报表' },
]
