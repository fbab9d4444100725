/** The demo accounts and codes the seed loads, which the tests and the sandbox sign in with. */
export const DEMO = {
  store: { phone: '13800000001', password: '123456', payPassword: '123456' },
  branch: { phone: '13800000002', password: '123456' },
  storeWithoutPayPassword: { phone: '13800000003', password: '123456' },
  invitationCode: '888888',
  /** The sandbox WeChat user bound to the demo store, and one bound to nobody. */
  boundOpenid: 'oSANDBOX0demo0store000000001',
  unboundOpenid: 'oSANDBOX0new0user00000000002',
} as const

/**
 * The back office's demo staff, one per role (sandbox mode only: their passwords are known).
 * README lists them.
 */
export const DEMO_STAFF = [
  { signInName: 'admin', name: '王经理', role: 'admin', password: 'admin123' },
  { signInName: 'yunying', name: '李运营', role: 'operations', password: 'yunying123' },
  { signInName: 'diaodu', name: '张调度', role: 'dispatch', password: 'diaodu123' },
  { signInName: 'caiwu', name: '陈财务', role: 'finance', password: 'caiwu123' },
] as const
