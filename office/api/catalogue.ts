/**
 * The catalogue's calls (/admin/api/catalogue/): categories, goods and specs, a goods picture,
 * the price sheet (its download address, preview and confirmation) and a spec's price history.
 */
import type { Static } from '@sinclair/typebox'
import type {
  CategoryRow,
  GoodsCreateBody,
  GoodsRow,
  GoodsUpdateBody,
  PriceHistory,
  SheetApplyBody,
  SheetPreview,
  SpecCreateBody,
  SpecRow,
  SpecUpdateBody,
} from '../../contract/office/catalogue'
import { api } from '../session'
import { apiUrl } from './client'

/** A form of one file, as the uploads take it. */
function fileForm(file: File | Blob, name = 'file'): FormData {
  const form = new FormData()
  form.append(name, file)
  return form
}

const request = api.request

export const catalogueApi = {
  categories: () => request<CategoryRow[]>('GET', '/catalogue/categories'),
  createCategory: (name: string) =>
    request<{ id: number }>('POST', '/catalogue/categories', { body: { name } }),
  updateCategory: (id: number, body: { name?: string; hidden?: boolean }) =>
    request<void>('PATCH', `/catalogue/categories/${id}`, { body }),
  deleteCategory: (id: number) => request<void>('DELETE', `/catalogue/categories/${id}`),
  orderCategories: (ids: number[]) =>
    request<void>('PUT', '/catalogue/categories/order', { body: { ids } }),

  goods: (query: { categoryId?: number; text?: string }) =>
    request<GoodsRow[]>('GET', '/catalogue/goods', { query }),
  createGoods: (body: Static<typeof GoodsCreateBody>) =>
    request<{ id: number }>('POST', '/catalogue/goods', { body }),
  updateGoods: (id: number, body: Static<typeof GoodsUpdateBody>) =>
    request<void>('PATCH', `/catalogue/goods/${id}`, { body }),
  deleteGoods: (id: number) => request<void>('DELETE', `/catalogue/goods/${id}`),
  orderGoods: (categoryId: number, ids: number[]) =>
    request<void>('PUT', '/catalogue/goods/order', { body: { categoryId, ids } }),
  uploadPicture: (id: number, file: File) =>
    request<{ picture: string }>('POST', `/catalogue/goods/${id}/picture`, {
      body: fileForm(file),
    }),

  createSpec: (goodsId: number, body: Static<typeof SpecCreateBody>) =>
    request<{ id: number }>('POST', `/catalogue/goods/${goodsId}/specs`, { body }),
  updateSpec: (id: number, body: Static<typeof SpecUpdateBody>) =>
    request<SpecRow>('PATCH', `/catalogue/specs/${id}`, { body }),
  deleteSpec: (id: number) => request<void>('DELETE', `/catalogue/specs/${id}`),
  /** The goods and their specs for 调度, who sets stock only. */
  stockGoods: (query: { categoryId?: number; text?: string }) =>
    request<GoodsRow[]>('GET', '/catalogue/stock', { query }),
  setStock: (id: number, stock: number) =>
    request<SpecRow>('PATCH', `/catalogue/specs/${id}/stock`, { body: { stock } }),
  priceHistory: (id: number) => request<PriceHistory>('GET', `/catalogue/specs/${id}/prices`),

  /** The address the browser downloads the sheet from (the session's cookie goes with it). */
  sheetUrl: () => apiUrl('/catalogue/sheet'),
  previewSheet: (file: File) =>
    request<SheetPreview>('POST', '/catalogue/sheet/preview', { body: fileForm(file) }),
  applySheet: (body: SheetApplyBody) =>
    request<{ applied: number }>('POST', '/catalogue/sheet/apply', { body }),
}
