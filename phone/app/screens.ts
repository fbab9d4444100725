/**
 * The registry of every screen of the app: its header title, whether it has the swipe-back
 * gesture, and its module, loaded lazily so that start-up loads only the sign-in screen.
 * A screen without `load` is not built yet and opens the "即将上线" screen.
 */
import type { ScreenDef } from '../screen-kit/screen'

/**
 * Building a definition loads nothing: `load` is stored as given and runs only when called. With
 * `load` omitted, the key is still present and holds undefined, so a check for an unbuilt screen
 * must test the value, since `'load' in def` is true either way.
 */
const swipe = (title: string, load?: ScreenDef['load']): ScreenDef => ({
  title,
  swipeBack: true,
  load,
})
/**
 * Differs from `swipe` in `swipeBack` alone. Choosing between the two helpers is the one place a
 * screen's gesture is set, so moving an entry from one to the other changes nothing about its
 * title or loading.
 */
const fixed = (title: string, load?: ScreenDef['load']): ScreenDef => ({
  title,
  swipeBack: false,
  load,
})

/** A ledger list screen; its member is the one whose id it is open under. */
const ledgerList = (title: string) =>
  swipe(title, async () => {
    // The three imports start together, so the wait is that of the slowest rather than the sum. If
    // one rejects, the whole `load` rejects and no half-loaded screen is returned. The result
    // order follows the array, not the arrival, so the destructured names must keep the order of
    // the imports.
    const [m, members, v] = await Promise.all([
      import('../screens/branch/ledger-list'),
      import('../screens/branch/ledger-members'),
      import('../screens/branch/LedgerList.vue'),
    ])
    // The member can't be fixed here, because this helper is given only the title. `create`
    // therefore reads `ctx.id` once the screen is opened: opened as `zclh`, it runs
    // `memberOf('zclh')`. A new ledger needs its id known to `memberOf` as well as an entry in the
    // registry.
    return { create: (ctx) => m.createLedgerList(ctx, members.memberOf(ctx.id)), view: v.default }
  })
/** A ledger add screen, told apart like the list screens. */
const ledgerAdd = (title: string) =>
  swipe(title, async () => {
    // `ledger-members` is the same module the list screens import. A module is evaluated once
    // however many ids ask for it, so list and add screens work from one set of members.
    const [m, members, v] = await Promise.all([
      import('../screens/branch/ledger-add'),
      import('../screens/branch/ledger-members'),
      import('../screens/branch/LedgerAdd.vue'),
    ])
    // The id is handed over whole, with no suffix stripped: the add screen opened as `zclhadd`
    // calls `memberOf('zclhadd')`, while its list calls `memberOf('zclh')`. `memberOf` has to
    // resolve both spellings, so renaming either key means changing it there too.
    return { create: (ctx) => m.createLedgerAdd(ctx, members.memberOf(ctx.id)), view: v.default }
  })

/** A single-record entry form of a branch, told apart by `entry-forms.ts`; no swipe-back. */
const entryForm = (title: string) =>
  fixed(title, async () => {
    // All the entry forms share this one logic module and one view; what differs between them
    // comes from `entry-forms`, looked up by id. A change to `EntryForm.vue` therefore shows in
    // every form registered through this helper.
    const [m, forms, v] = await Promise.all([
      import('../screens/branch/entry-form'),
      import('../screens/branch/entry-forms'),
      import('../screens/branch/EntryForm.vue'),
    ])
    // The id alone picks the form, never the title: `jxlr11` here and the ledger `jxlr` both carry
    // "经销录入", yet they open different screens. Titles can be reworded freely, ids cannot.
    return { create: (ctx) => m.createEntryForm(ctx, forms.entryFormOf(ctx.id)), view: v.default }
  })

/**
 * The keys are the ids the stack is called with elsewhere as plain strings: the sign-in screen
 * opens `index`, `bindphone`, `findpassword` and `reg`, and prefetches `shop`. As the type is
 * `Record<string, ScreenDef>`, a misspelt or renamed key is not caught by the compiler, so search
 * for the string before changing one.
 */
export const SCREENS: Record<string, ScreenDef> = {
  // app shell
  login: fixed('鲜蔬汇账户登录', async () => {
    // Fetching the module has no effect on the session; calling `createLogin` does. It asks for
    // the service list and runs its `start` at once, which may sign in or open the main frame, so
    // `create` must be called once per opened screen and not to warm anything up.
    const [m, v] = await Promise.all([import('./login'), import('./Login.vue')])
    return { create: m.createLogin, view: v.default }
  }),
  index: fixed('鲜蔬汇', async () => {
    // Opened by the sign-in screen through `showOrOpen('index')` and closed by the same id when
    // the kept sign-in is refused. The sign-in screen lies directly beneath it, which is what a
    // swipe back would uncover.
    const [m, v] = await Promise.all([import('./index-frame'), import('./Index.vue')])
    return { create: m.createIndex, view: v.default }
  }),
  // shopping
  shop: fixed('采购', async () => {
    // The sign-in screen prefetches this entry by its id just before it opens the frame on a kept
    // token, so the catalogue's code travels beside the frame's own instead of after it.
    const [m, v] = await Promise.all([
      import('../screens/shop/shop'),
      import('../screens/shop/Shop.vue'),
    ])
    return { create: m.createShop, view: v.default }
  }),
  cart: fixed('购物车', async () => {
    // After a sign-in, `cart` and `shop` are each told to `reread` if open, by these ids. Under
    // another key the call would no longer find the screen, and a frame shown again could go on
    // displaying the cart of the previous session.
    const [m, v] = await Promise.all([
      import('../screens/shop/cart'),
      import('../screens/shop/Cart.vue'),
    ])
    return { create: m.createCart, view: v.default }
  }),
  myfav: swipe('我的收藏', async () => {
    const [m, v] = await Promise.all([
      import('../screens/shop/myfav'),
      import('../screens/shop/Myfav.vue'),
    ])
    return { create: m.createMyFav, view: v.default }
  }),
  myadd: swipe('我的补单', async () => {
    const [m, v] = await Promise.all([
      import('../screens/shop/myadd'),
      import('../screens/shop/Myadd.vue'),
    ])
    return { create: m.createMyAdd, view: v.default }
  }),
  // checkout and orders
  order: swipe('提交订单', async () => {
    const [m, v] = await Promise.all([
      import('../screens/checkout/order'),
      import('../screens/checkout/Order.vue'),
    ])
    return { create: m.createOrder, view: v.default }
  }),
  // opened as `txbzwin` with `screen: 'txbz'`
  txbz: swipe('填写备注', async () => {
    // Here the registry key and the id the screen is open under differ, so code for this screen
    // can't take `ctx.id` to be the key, as the ledgers and entry forms do.
    const [m, v] = await Promise.all([
      import('../screens/checkout/txbz'),
      import('../screens/checkout/Txbz.vue'),
    ])
    return { create: m.createTxbz, view: v.default }
  }),
  yhq: swipe('我的优惠券', async () => {
    // `yhq` and `yhq1` load the same module and view and show the same title; only the create
    // function differs. Anything kept at module level in `coupons` would be shared by both.
    const [m, v] = await Promise.all([
      import('../screens/checkout/coupons'),
      import('../screens/checkout/Coupons.vue'),
    ])
    return { create: m.createYhq, view: v.default }
  }),
  yhq1: swipe('我的优惠券', async () => {
    const [m, v] = await Promise.all([
      import('../screens/checkout/coupons'),
      import('../screens/checkout/Coupons.vue'),
    ])
    return { create: m.createYhq1, view: v.default }
  }),
  barcode_scan: fixed('扫一扫', async () => {
    // Both scanner ids draw `Scanner.vue`, so whatever the view reads must be returned by
    // `createBarcodeScan` and `createBarcodeScan1` alike.
    const [m, v] = await Promise.all([
      import('../screens/checkout/scanner'),
      import('../screens/checkout/Scanner.vue'),
    ])
    return { create: m.createBarcodeScan, view: v.default }
  }),
  barcode_scan1: fixed('扫一扫', async () => {
    const [m, v] = await Promise.all([
      import('../screens/checkout/scanner'),
      import('../screens/checkout/Scanner.vue'),
    ])
    return { create: m.createBarcodeScan1, view: v.default }
  }),
  orderyes: fixed('下单成功', async () => {
    const [m, v] = await Promise.all([
      import('../screens/checkout/orderyes'),
      import('../screens/checkout/Orderyes.vue'),
    ])
    return { create: m.createOrderyes, view: v.default }
  }),
  myorder: swipe('我的订单', async () => {
    const [m, v] = await Promise.all([
      import('../screens/checkout/myorder'),
      import('../screens/checkout/MyOrder.vue'),
    ])
    return { create: m.createMyOrder, view: v.default }
  }),
  orderdetail: swipe('订单详情', async () => {
    const [m, v] = await Promise.all([
      import('../screens/checkout/orderdetail'),
      import('../screens/checkout/OrderDetail.vue'),
    ])
    return { create: m.createOrderDetail, view: v.default }
  }),
  // account and wallet (the five forms confirmed by a texted code are drawn by `CodeForm.vue`)
  myinfo: fixed('我的', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/myinfo'),
      import('../screens/account/MyInfo.vue'),
    ])
    return { create: m.createMyInfo, view: v.default }
  }),
  reg: fixed('注册账号', async () => {
    // Reached from the sign-in screen by `openReg`, so it can be open before any token is stored.
    const [m, v] = await Promise.all([
      import('../screens/account/reg'),
      import('../screens/account/Reg.vue'),
    ])
    return { create: m.createReg, view: v.default }
  }),
  bindphone: fixed('绑定手机号码', async () => {
    // Opened by the WeChat sign-in when the account check is refused with status 0, that is,
    // before a token exists. `bdphone` has the same title and the same view but its own create
    // function, so the two ids are not interchangeable.
    const [m, v] = await Promise.all([
      import('../screens/account/bindphone'),
      import('../screens/account/CodeForm.vue'),
    ])
    return { create: m.createBindPhone, view: v.default }
  }),
  selectarea: fixed('选择门店区域', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/selectarea'),
      import('../screens/account/SelectArea.vue'),
    ])
    return { create: m.createSelectArea, view: v.default }
  }),
  findpassword: fixed('修改密码', async () => {
    // `CodeForm.vue` is imported by five entries, each with its own logic module. A field the view
    // starts to need has to be supplied by all five, or the other forms break.
    const [m, v] = await Promise.all([
      import('../screens/account/findpassword'),
      import('../screens/account/CodeForm.vue'),
    ])
    return { create: m.createFindPassword, view: v.default }
  }),
  editinfo: swipe('账号管理', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/editinfo'),
      import('../screens/account/EditInfo.vue'),
    ])
    return { create: m.createEditInfo, view: v.default }
  }),
  bdphone: fixed('绑定手机号码', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/bdphone'),
      import('../screens/account/CodeForm.vue'),
    ])
    return { create: m.createBdPhone, view: v.default }
  }),
  setpassword: swipe('设置登录密码', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/setpassword'),
      import('../screens/account/CodeForm.vue'),
    ])
    return { create: m.createSetPassword, view: v.default }
  }),
  changepwd: swipe('更改支付密码', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/changepwd'),
      import('../screens/account/CodeForm.vue'),
    ])
    return { create: m.createChangepwd, view: v.default }
  }),
  myaddress: swipe('修改收货地址', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/myaddress'),
      import('../screens/account/MyAddress.vue'),
    ])
    return { create: m.createMyAddress, view: v.default }
  }),
  gywm: swipe('关于我们', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/gywm'),
      import('../screens/account/Gywm.vue'),
    ])
    return { create: m.createGywm, view: v.default }
  }),
  shsm: swipe('售后说明', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/shsm'),
      import('../screens/account/Shsm.vue'),
    ])
    return { create: m.createShsm, view: v.default }
  }),
  mybag: swipe('我的余额', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/mybag'),
      import('../screens/account/Mybag.vue'),
    ])
    return { create: m.createMybag, view: v.default }
  }),
  chargenow: fixed('充值中心', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/chargenow'),
      import('../screens/account/Chargenow.vue'),
    ])
    return { create: m.createChargenow, view: v.default }
  }),
  withdraw: fixed('提现', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/withdraw'),
      import('../screens/account/Withdraw.vue'),
    ])
    return { create: m.createWithdraw, view: v.default }
  }),
  selectcard: fixed('选择银行卡', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/selectcard'),
      import('../screens/account/Selectcard.vue'),
    ])
    return { create: m.createSelectcard, view: v.default }
  }),
  addcard: fixed('添加银行卡', async () => {
    const [m, v] = await Promise.all([
      import('../screens/account/addcard'),
      import('../screens/account/Addcard.vue'),
    ])
    return { create: m.createAddcard, view: v.default }
  }),
  // branch warehouse
  fcgl: swipe('分仓管理', async () => {
    const [m, v] = await Promise.all([
      import('../screens/branch/fcgl'),
      import('../screens/branch/Fcgl.vue'),
    ])
    return { create: m.createFcgl, view: v.default }
  }),
  // the six ledgers: one list and one add screen each, told apart by `ledger-members.ts`
  zclh: ledgerList('总仓来货'),
  zclhadd: ledgerAdd('总仓来货'),
  xplh: ledgerList('小批来货'),
  xplhadd: ledgerAdd('小批来货'),
  qdkc: ledgerList('清点库存'),
  qdkcadd: ledgerAdd('清点库存'),
  bmlr: ledgerList('摆卖录入'),
  bmlradd: ledgerAdd('摆卖录入'),
  jxlr: ledgerList('经销录入'),
  jxlradd: ledgerAdd('经销录入'),
  dxlr: ledgerList('B端线上'),
  dxlradd: ledgerAdd('B端线下'),
  jysr: swipe('经营收入', async () => {
    const [m, v] = await Promise.all([
      import('../screens/branch/jysr'),
      import('../screens/branch/Jysr.vue'),
    ])
    return { create: m.createJysr, view: v.default }
  }),
  fcdd: swipe('客户订单', async () => {
    const [m, v] = await Promise.all([
      import('../screens/branch/fcdd'),
      import('../screens/branch/Fcdd.vue'),
    ])
    return { create: m.createFcdd, view: v.default }
  }),
  orderdetailfc: swipe('订单详情', async () => {
    const [m, v] = await Promise.all([
      import('../screens/branch/orderdetailfc'),
      import('../screens/branch/OrderDetailFc.vue'),
    ])
    return { create: m.createOrderDetailFc, view: v.default }
  }),
  fghb: swipe('发个红包', async () => {
    const [m, v] = await Promise.all([
      import('../screens/branch/fghb'),
      import('../screens/branch/Fghb.vue'),
    ])
    return { create: m.createFghb, view: v.default }
  }),
  // hosted by `fghb` below its header
  pullrefresh_sub: swipe('发个红包', async () => {
    // The key is spelt with an underscore and the module path with a hyphen. Nothing derives one
    // from the other: the key is what callers use, and the path matters only inside this import.
    const [m, v] = await Promise.all([
      import('../screens/branch/pullrefresh-sub'),
      import('../screens/branch/PullrefreshSub.vue'),
    ])
    return { create: m.createPullrefreshSub, view: v.default }
  }),
  // the unlinked entry forms, reached by the start address only
  fxje: swipe('返现金额', async () => {
    // `fxje` and `jxxq` have their own modules and views, unlike the entries below them that go
    // through `entryForm`, so `entryFormOf` is not consulted for these two.
    const [m, v] = await Promise.all([
      import('../screens/branch/fxje'),
      import('../screens/branch/Fxje.vue'),
    ])
    return { create: m.createFxje, view: v.default }
  }),
  jxxq: swipe('经销详情', async () => {
    const [m, v] = await Promise.all([
      import('../screens/branch/jxxq'),
      import('../screens/branch/Jxxq.vue'),
    ])
    return { create: m.createJxxq, view: v.default }
  }),
  bdlr: entryForm('B端录入'),
  kczyl: entryForm('库存总余量'),
  mfshlr: entryForm('免费送货录入'),
  zblr: entryForm('自摆录入'),
  dxlr111: entryForm('代销录入'),
  jxlr11: entryForm('经销录入'),
  xplh11: entryForm('小批来货'),
  zclh1111: entryForm('总仓来货'),
}

/** Screens that exist only in the test build, to prove the stack in a browser. */
export const TEST_SCREENS: Record<string, ScreenDef> = __TEST_SCREENS__
  ? {
      'demo-a': fixed('演示页甲', async () => {
        // The demo imports sit inside the branch taken when `__TEST_SCREENS__` is true. Otherwise
        // `TEST_SCREENS` is an empty object, and looking up `demo-a` in it gives undefined.
        const [m, v] = await Promise.all([
          import('./testing/demo-screens/demo-a'),
          import('./testing/demo-screens/DemoA.vue'),
        ])
        return { create: m.createDemoA, view: v.default }
      }),
      'demo-b': swipe('演示页乙', async () => {
        // Registered with `swipe` where `demo-a` uses `fixed`, so the demo screens cover both
        // gesture settings.
        const [m, v] = await Promise.all([
          import('./testing/demo-screens/demo-b'),
          import('./testing/demo-screens/DemoB.vue'),
        ])
        return { create: m.createDemoB, view: v.default }
      }),
      // Never built: it shows the "即将上线" screen.
      'demo-soon': fixed('演示页丙'),
    }
  : {}
