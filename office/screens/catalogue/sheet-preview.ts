/**
 * What the price sheet's preview shows of each row: per field the value before and after and
 * whether it changes, and the confirmation that sends exactly the rows previewed.
 */
import type {
  SheetApplyBody,
  SheetPreview,
  SheetRowCheck,
  SheetValues,
} from '../../../contract/office/catalogue'

export interface FieldChange {
  before: string
  after: string
  isChanged: boolean
}

const shown: Record<keyof SheetValues, (v: SheetValues) => string> = {
  price: (v) => v.price,
  stock: (v) => String(v.stock),
  onSale: (v) => (v.onSale ? '在售' : '下架'),
}

/** One field of a row: '' where the row has no such side (no spec, unreadable numbers). */
export function fieldChange(row: SheetRowCheck, field: keyof SheetValues): FieldChange {
  const before = row.before ? shown[field](row.before) : ''
  const after = row.after ? shown[field](row.after) : ''
  return { before, after, isChanged: !!row.before && !!row.after && before !== after }
}

/** The changes to confirm: every previewed row that can be taken, with what it was previewed against. */
export function applyBodyOf(preview: SheetPreview): SheetApplyBody {
  return {
    changes: preview.rows
      .filter((r) => !r.problem && r.specId !== null && r.before && r.after)
      .map((r) => ({ specId: r.specId!, before: r.before!, after: r.after! })),
  }
}
