/**
 * The after-sales notes the operator supplies with the app: a heading, four numbered sections of
 * points (the last of plain paragraphs), and the hotline line. A fixed resource, not loaded from the
 * server; `shsm` shows it as it stands.
 */

export interface NotesSection {
  /** "一、签收须知". */
  heading: string
  /** Numbered points ("①\u3000…"), or plain paragraphs for the last section. */
  points: string[]
}

/** Circled digits for the points, each followed by a full-width space. */
const point = (n: number, text: string) => `${'①②③④'[n - 1]}\u3000${text}`

export const NOTES_HEADING = '鲜蔬汇售后退换货政策'

export const NOTES_SECTIONS: NotesSection[] = [
  {
    heading: '一、验货与签收',
    points: [
      point(1, '货物送达时，请当面核对品名、规格和数量，确认无误后再签收。'),
      point(2, '如有缺漏或破损，请在送货单上注明并拍照，由配送员签字确认。'),
    ],
  },
  {
    heading: '二、料理包的保存',
    points: [
      point(1, '料理包收货后请立即放入冷冻柜保存，储存温度不高于-18°C。'),
      point(2, '已解冻的料理包请勿再次冷冻，应在24小时内加热食用。'),
      point(3, '加热时请撕开包装一角，与加热设备保持2厘米以上的间隙。'),
      point(4, '请在包装标明的保质期内食用，过期产品请勿食用。'),
    ],
  },
  {
    heading: '三、退换货条件（仅限料理包）',
    points: [
      point(1, '包装完好、未经解冻的料理包，可在签收后申请退换。'),
      point(2, '因产品质量问题退换的，运费由本公司承担。'),
      point(3, '因保存不当造成变质的，不予退换。'),
      point(4, '退换货请联系客服登记，并保留原包装和送货单。'),
    ],
  },
  {
    heading: '四、其他说明',
    points: [
      '蔬菜等生鲜产品请在收货时当场验货，签收后视为验收合格。',
      '外包装破损但内件完好的，不影响正常销售的，不予退换。',
      '实收数量少于订单数量的，请在签收时注明，核实后补发或退款。',
      '产品图片仅供参考，请以实物为准，因图片差异不予退换。',
      '生鲜产品如有质量问题，请在收货后24小时内联系客服，逾期不予受理。',
      '每个订单仅受理一次退货申请，请一次性说明所有问题。',
    ],
  },
]

/** The last line: the customer-service hotline. */
export const hotlineLine = (phone: string) => `客服热线：${phone}`
