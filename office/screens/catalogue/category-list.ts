/** The categories for the catalogue's screens' pickers and names, loaded once per screen. */
import { computed, onMounted, ref } from 'vue'
import type { CategoryRow } from '../../../contract/office/catalogue'
import { catalogueApi } from '../../api/catalogue'
import { showRefusal } from '../../ui/refusal'

export function useCategories() {
  const categories = ref<CategoryRow[]>([])
  const nameOf = computed(() => new Map(categories.value.map((c) => [c.id, c.name])))
  async function reload() {
    try {
      categories.value = await catalogueApi.categories()
    } catch (failure) {
      showRefusal(failure)
    }
  }
  onMounted(reload)
  return { categories, nameOf, reload }
}

/** The list with the item at `index` moved one place up (-1) or down (+1). */
export function movedOne<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const to = index + step
  if (to < 0 || to >= list.length) return [...list]
  const next = [...list]
  ;[next[index], next[to]] = [next[to], next[index]]
  return next
}
