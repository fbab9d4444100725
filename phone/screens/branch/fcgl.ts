/**
 * The branch menu (分仓管理): nine tiles, each opening one of the branch's screens. No request,
 * no entry point.
 */
import type { ScreenContext, ScreenInstance } from '../../screen-kit/screen'

export interface MenuTile {
  label: string
  screen: string
  /** A Vant icon name; the red-packet tile shows a picture instead. */
  icon?: string
}

/** In reading order, three by three. */
export const TILES: MenuTile[] = [
  { label: '总仓来货', screen: 'zclh', icon: 'logistics' },
  { label: '小批来货', screen: 'xplh', icon: 'bag-o' },
  { label: '经销录入', screen: 'jxlr', icon: 'friends-o' },
  { label: 'B端线上', screen: 'dxlr', icon: 'shop-collect-o' },
  { label: '摆卖录入', screen: 'bmlr', icon: 'balance-list-o' },
  { label: '经营收入', screen: 'jysr', icon: 'gold-coin-o' },
  { label: '清点库存', screen: 'qdkc', icon: 'records-o' },
  { label: '客户订单', screen: 'fcdd', icon: 'orders-o' },
  { label: '发个红包', screen: 'fghb' },
]

const OPEN_MS = 200

export function createFcgl(ctx: ScreenContext) {
  function open(screen: string) {
    ctx.stack.open(screen, { duration: OPEN_MS })
  }
  return { state: {}, tiles: TILES, open } satisfies ScreenInstance & Record<string, unknown>
}

export type FcglScreen = ReturnType<typeof createFcgl>
