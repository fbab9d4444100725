import { describe, expect, it } from 'vitest'
import { readXlsx, xlsxOf } from './xlsx'

describe('xlsxOf', () => {
  it('writes the header and one row per item, with empty cells left empty', async () => {
    const sheet = await xlsxOf(
      '订单',
      [
        { header: '单号', value: (row: { id: number; note?: string }) => row.id },
        { header: '备注', value: (row) => row.note },
      ],
      [{ id: 7, note: '早上送' }, { id: 8 }],
    )
    const workbook = await readXlsx(sheet)
    const read = workbook.getWorksheet('订单')!
    expect(read.getRow(1).values).toEqual([undefined, '单号', '备注'])
    expect(read.getRow(2).values).toEqual([undefined, 7, '早上送'])
    expect(read.getRow(3).getCell(2).value).toBeNull()
    expect(read.rowCount).toBe(3)
  })

  it('refuses bytes that are no workbook', async () => {
    await expect(readXlsx(Buffer.from('单号,备注\n7,早上送'))).rejects.toThrow()
  })
})
