/**
 * What leaves the balance for a withdrawal: the amount paid out over (1 − the fee rate), rounded
 * half-up to the cent. The app shows it before "确认转出" and the server deducts it; both test
 * against this table, so the amount a store is shown is the amount it loses.
 */
export interface WithdrawalCase {
  /** The amount paid out, as typed. */
  amount: string
  /** The fee as a fraction of the deduction. */
  rate: string
  /** What leaves the balance, in the shortest form. */
  deduction: string
}

export const WITHDRAWAL_CASES: WithdrawalCase[] = [
  { amount: '100', rate: '0.006', deduction: '100.6' },
  { amount: '500', rate: '0.006', deduction: '503.02' },
  { amount: '123.45', rate: '0.007', deduction: '124.32' },
  { amount: '100', rate: '0', deduction: '100' },
  // Exact quotients stay as they are: 99.4 / 0.994 is 100.
  { amount: '99.4', rate: '0.006', deduction: '100' },
  // Half a cent goes up: 0.5 / 0.99 is 0.50505….
  { amount: '0.5', rate: '0.01', deduction: '0.51' },
  // The smallest amount: 0.01 / 0.994 is 0.01006….
  { amount: '0.01', rate: '0.006', deduction: '0.01' },
  { amount: '1.99', rate: '0.005', deduction: '2' },
]
