/**
 * How a bank card is shown on the withdrawal screen and the card list: the short bank name and
 * the tail of the number (the server sends the number masked but for its last four digits).
 */

/**
 * The bank's name without its card-type suffix: the part before the first "-", and of that the
 * part before the first "(" ("中国银行-长城电子借记卡(借记卡)" gives "中国银行").
 */
export function shortBankName(cardname: unknown): string {
  const name = typeof cardname === 'string' ? cardname : ''
  return name.split('-')[0].split('(')[0]
}

/** The last four characters of the card number, shown after "尾号". */
export function cardTail(cardnum: unknown): string {
  const number = typeof cardnum === 'string' || typeof cardnum === 'number' ? String(cardnum) : ''
  return number.slice(-4)
}
