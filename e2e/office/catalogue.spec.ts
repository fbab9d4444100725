/**
 * The catalogue as the morning's staff run it: three prices changed by the price sheet (downloaded,
 * edited in a spreadsheet, uploaded, previewed, confirmed), a goods taken off sale on the goods
 * screen, and all of it in a store's catalogue on its phone.
 */
import ExcelJS from 'exceljs'
import sharp from 'sharp'
import { expect, test } from '@playwright/test'
import { untilStill } from '../helpers'
import { goodsToOrder, phoneOf, signInOffice, storeApi } from './helpers'

/** A price one yuan and a half up, as the wire writes it. */
const raised = (price: string) => (Math.round(Number(price) * 100) + 150) / 100
/**
 * Turns the number from `raised` back into text with two decimals. A price of "4.50" becomes 450 +
 * 150 = 600 cents, so `raised` gives 6 and this gives "6.00", the form the pages show.
 */
const wire = (yuan: number) => yuan.toFixed(2)

// The goods are read once, before anything changes, and every expected value below is worked out
// from that first reading: `g.detail[0].price` stays the old price to the end. Reading them again
// after the import would make `raised` add the one and a half yuan twice.
test('staff change three prices by the sheet and take a goods off sale; the store sees both', async ({
  page,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(120_000)
  const store = await storeApi(request)
  // Far from the end of the catalogue, where the other walks order.
  const goods = await goodsToOrder(store, 4, 30)
  // The first three get new prices and the fourth goes off sale. They must not overlap, since a
  // goods taken off sale could not show its new price on the phone at the end.
  const [priced, offSale] = [goods.slice(0, 3), goods[3]]

  await signInOffice(page, 'yunying', 'yunying123')
  await page.getByRole('menuitem', { name: '价格表' }).click()
  await expect(page.getByRole('heading', { name: '价格表' })).toBeVisible()
  // Listening starts before the click and is awaited after it, so that a download which begins at
  // once is not missed.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '下载价格表' }).click()
  const sheetFile = await (await download).path()

  // The spreadsheet: three prices raised, nothing else touched.
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.readFile(sheetFile)
  const sheet = workbook.worksheets[0]
  // ExcelJS counts cells from 1 and leaves index 0 of `values` empty, which `slice(1)` drops;
  // `column` adds the 1 back. A heading in the third column is at index 2 of `header` and gives
  // column 3. An unknown heading gives 0, which is no column.
  const header = (sheet.getRow(1).values as string[]).slice(1)
  const column = (name: string) => header.indexOf(name) + 1
  for (const g of priced) {
    const spec = g.detail[0]
    // A name that matches no row would leave the sheet unchanged without any error, so the match
    // is recorded and checked after the loop.
    let found = false
    sheet.eachRow((row) => {
      const name = row.getCell(column('商品名称')).value
      const specName = row.getCell(column('规格')).value
      // The goods name alone is not enough: the price belongs to a spec, and only the first spec
      // of each goods is to change.
      if (name === g.goodsname && specName === spec.propname) {
        row.getCell(column('价格(元)')).value = raised(spec.price)
        found = true
      }
    })
    expect(found, `${g.goodsname} in the sheet`).toBe(true)
  }
  const edited = testInfo.outputPath('价格表.xlsx')
  await workbook.xlsx.writeFile(edited)

  await page.getByLabel('价格表文件').setInputFiles(edited)
  await expect(page.getByText(/3 项修改待确认/)).toBeVisible()
  for (const g of priced) {
    const row = page.getByRole('row').filter({ hasText: g.goodsname })
    // The preview sets the old price beside the new one, for example "4.50 → 6.00".
    await expect(row).toContainText(`${g.detail[0].price} → ${wire(raised(g.detail[0].price))}`)
  }
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('price-sheet.png') })
  await page.getByRole('button', { name: '确认导入 3 项修改' }).click()
  const ask = page.getByRole('dialog', { name: '确认导入价格表' })
  await expect(ask).toContainText('将修改 3 个规格')
  // Looked up inside the dialog because role names match by substring: on the whole page "确认导入"
  // would also fit the button "确认导入 3 项修改".
  await ask.getByRole('button', { name: '确认导入' }).click()
  await expect(page.getByText('已导入,修改了 3 个规格')).toBeVisible()

  // One goods off sale, on the goods screen.
  await page.getByRole('menuitem', { name: '商品管理' }).click()
  await expect(page.getByRole('heading', { name: '商品管理' })).toBeVisible()
  await page.getByRole('textbox', { name: '商品名称' }).fill(offSale.goodsname)
  await page.getByRole('button', { name: '查询' }).click()
  const onSale = page.getByRole('switch', { name: `${offSale.goodsname} 在售` })
  // The click below only toggles, so the switch has to be on beforehand for it to mean "off sale".
  await expect(onSale).toBeChecked()
  // Element Plus hides the switch's input under the switch a person clicks.
  await onSale.locator('xpath=..').click()
  const confirm = page.getByRole('dialog', { name: '下架商品' })
  await confirm.getByRole('button', { name: '下架' }).click()
  await expect(page.getByText(`「${offSale.goodsname}」已下架`)).toBeVisible()
  await expect(onSale).not.toBeChecked()
  // Asks for the list again. The goods must still be in it, as the next steps edit its row.
  await page.getByRole('button', { name: '查询' }).click()

  // A new picture for it: sent as chosen, shown as the server resized it.
  const picture = testInfo.outputPath('土豆.png')
  await sharp({ create: { width: 900, height: 600, channels: 3, background: '#c8a060' } })
    .png()
    .toFile(picture)
  const goodsRow = page.getByRole('row').filter({ hasText: offSale.goodsname })
  await goodsRow.getByRole('button', { name: '编辑' }).click()
  const edit = page.getByRole('dialog', { name: '编辑商品' })
  await edit.getByLabel('图片文件').setInputFiles(picture)
  await expect(edit.getByRole('img', { name: '商品图片' })).toBeVisible()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('goods-dialog.png') })
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存', { exact: true })).toBeVisible()
  // A PNG was chosen, but the address must end in `-216.jpg`, so the picture as uploaded would not
  // pass.
  await expect(goodsRow.getByRole('img', { name: `${offSale.goodsname}图片` })).toHaveAttribute(
    'src',
    /^\/img\/goods\/[0-9a-f]{32}-216\.jpg$/,
  )
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('goods.png') })

  // A changed price in its spec's history.
  const [first] = priced
  await page.getByRole('textbox', { name: '商品名称' }).fill(first.goodsname)
  await page.getByRole('button', { name: '查询' }).click()
  await page
    .getByRole('row')
    .filter({ hasText: first.goodsname })
    .getByRole('button', { name: '规格' })
    .click()
  const specs = page.getByRole('dialog', { name: `${first.goodsname} 的规格` })
  // `has` is matched within each row, so this picks the row holding the first spec's price box,
  // and with it that spec's own history button.
  await specs
    .getByRole('row')
    .filter({ has: page.getByRole('textbox', { name: `${first.detail[0].propname} 价格` }) })
    .getByRole('button', { name: '价格走势' })
    .click()
  const history = page.getByRole('dialog', { name: /价格走势$/ })
  await expect(history.getByRole('img', { name: '价格走势图表' })).toBeVisible()
  // Both prices must be listed: the raised one here and the one from before the import next.
  await expect(
    history.getByRole('cell', { name: `¥${wire(raised(first.detail[0].price))}` }),
  ).toBeVisible()
  await expect(history.getByRole('cell', { name: `¥${first.detail[0].price}` })).toBeVisible()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('price-history.png') })
  // The close button may carry an English or a Chinese name; `first()` keeps the click to one
  // element if both match.
  await history
    .getByRole('button', { name: 'Close' })
    .or(history.getByRole('button', { name: '关闭' }))
    .first()
    .click()
  // The history was opened from the specs dialog, which is still to be closed before the menu is
  // used.
  await page.keyboard.press('Escape')

  // The categories, as the stores see their order.
  await page.getByRole('menuitem', { name: '商品分类' }).click()
  await expect(page.getByRole('row').filter({ hasText: '鲜肉禽蛋' })).toBeVisible()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('categories.png') })

  // The store's phone: the new prices, and the goods gone.
  const phone = await phoneOf(browser, store)
  const search = phone.page.getByPlaceholder('搜索关键字')
  for (const g of priced) {
    await search.fill(g.goodsname)
    const row = phone.page.getByRole('article', { name: g.goodsname, exact: true })
    await expect(
      row.getByRole('group', {
        name: `${wire(raised(g.detail[0].price))}元/${g.detail[0].propname}`,
      }),
    ).toBeVisible()
  }
  await search.fill(offSale.goodsname)
  await expect(
    phone.page.getByRole('article', { name: offSale.goodsname, exact: true }),
  ).toHaveCount(0)
  await untilStill(phone.page)
  await phone.page.screenshot({ path: testInfo.outputPath('phone.png') })
  await phone.context.close()
})

test("a dispatcher sets a spec's stock as the goods come in, and the store sees what is left", async ({
  page,
  browser,
  request,
}, testInfo) => {
  const store = await storeApi(request)
  const [goods] = await goodsToOrder(store, 1, 40)
  const spec = goods.detail[0]

  await signInOffice(page, 'diaodu', 'diaodu123')
  await page.getByRole('menuitem', { name: '库存' }).click()
  await page.getByRole('textbox', { name: '商品名称' }).fill(goods.goodsname)
  await page.getByRole('button', { name: '查询' }).click()
  const stock = page.getByRole('spinbutton', { name: `${goods.goodsname} ${spec.propname} 库存` })
  // The office must start from the same stock the store read, which also shows that the search
  // found the right spec before it is overwritten.
  await expect(stock).toHaveValue(String(spec.stock))
  await stock.fill('3')
  await stock.press('Enter')
  // Awaited before the phone is opened, so the store does not look before the new stock is
  // confirmed.
  await expect(page.getByText(`「${goods.goodsname} ${spec.propname}」库存已改为 3`)).toBeVisible()
  await untilStill(page)
  await page.screenshot({ path: testInfo.outputPath('stock.png') })

  const phone = await phoneOf(browser, store)
  await phone.page.getByPlaceholder('搜索关键字').fill(goods.goodsname)
  const row = phone.page.getByRole('article', { name: goods.goodsname, exact: true })
  await expect(row.getByText('仅剩3')).toBeVisible()
  await phone.context.close()
})
