/**
 * The store list's filters as the address's query keeps them (texts, so a list can be bookmarked)
 * and as the API takes them (numbers where the server wants numbers). A value the address holds
 * that cannot be one is dropped, never sent.
 */
import type { LocationQuery } from 'vue-router'
import { STORE_PAGE_SIZES, type StoreListQuery } from '../../../contract/office/stores'

export const FILTER_KEYS = [
  'name',
  'phone',
  'branchId',
  'unitId',
  'typeId',
  'payType',
  'balanceMin',
  'balanceMax',
  'frozen',
] as const

type FilterKey = (typeof FILTER_KEYS)[number]

export type StoreFilters = Record<FilterKey, string> & { page: number; pageSize: number }

const first = (value: LocationQuery[string] | undefined): string =>
  (Array.isArray(value) ? value[0] : value) ?? ''

const wholeNumber = (text: string, fallback: number) =>
  /^[1-9][0-9]{0,5}$/.test(text) ? Number(text) : fallback

export function filtersOf(query: LocationQuery): StoreFilters {
  const filters = Object.fromEntries(FILTER_KEYS.map((key) => [key, first(query[key])])) as Record<
    FilterKey,
    string
  >
  const size = wholeNumber(first(query.pageSize), STORE_PAGE_SIZES[0])
  return {
    ...filters,
    page: wholeNumber(first(query.page), 1),
    pageSize: (STORE_PAGE_SIZES as readonly number[]).includes(size) ? size : STORE_PAGE_SIZES[0],
  }
}

const id = (text: string) => (/^[1-9][0-9]{0,8}$/.test(text) ? Number(text) : undefined)
const trimmed = (text: string) => text.trim() || undefined

export function queryOf(filters: StoreFilters): StoreListQuery {
  return {
    name: trimmed(filters.name),
    phone: trimmed(filters.phone),
    branchId: id(filters.branchId),
    unitId: id(filters.unitId),
    typeId: id(filters.typeId),
    payType: /^[1-4]$/.test(filters.payType) ? Number(filters.payType) : undefined,
    balanceMin: trimmed(filters.balanceMin),
    balanceMax: trimmed(filters.balanceMax),
    frozen: filters.frozen === '0' || filters.frozen === '1' ? Number(filters.frozen) : undefined,
    page: filters.page,
    pageSize: filters.pageSize,
  }
}
