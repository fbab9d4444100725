/** The colour of an order's status tag, by status code. */
export const STATUS_TAGS: Record<number, 'primary' | 'success' | 'warning' | 'info' | 'danger'> = {
  1: 'warning',
  2: 'primary',
  3: 'primary',
  4: 'success',
  5: 'info',
  6: 'info',
}
