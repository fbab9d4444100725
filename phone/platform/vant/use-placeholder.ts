/**
 * Stands in for Vant's placeholder helper (the room a fixed nav bar, tab bar or submit bar keeps
 * in the flow when its `placeholder` prop is set). Vant's own measures every such bar when it is
 * mounted and again 100, 200 and 300 ms later, each time forcing a layout of the whole page, bar
 * with a placeholder or not; a screen with two bars paid eight forced layouts to open. This one
 * measures only the bars that draw a placeholder, with a ResizeObserver, which never forces a
 * layout and follows every later change of the bar's height.
 */
import { createVNode, onBeforeUnmount, ref, type Ref, type VNode } from 'vue'

type Bem = (name: string) => string

export function usePlaceholder(contentRef: Ref<Element | undefined>, bem: Bem) {
  const height = ref<number>()
  let observer: ResizeObserver | undefined
  let observed: Element | undefined

  const observe = () => {
    const el = contentRef.value
    if (!el || el === observed || typeof ResizeObserver === 'undefined') return
    observer ??= new ResizeObserver(([entry]) => {
      const box = entry.borderBoxSize?.[0]
      height.value = box ? box.blockSize : entry.target.getBoundingClientRect().height
    })
    if (observed) observer.unobserve(observed)
    observer.observe(el)
    observed = el
  }
  onBeforeUnmount(() => observer?.disconnect())

  return (renderContent: () => VNode | VNode[]) => {
    // Drawn with a placeholder: watch the bar once it is in the page.
    queueMicrotask(observe)
    return createVNode(
      'div',
      {
        class: bem('placeholder'),
        style: { height: height.value ? `${height.value}px` : undefined },
      },
      [renderContent()],
    )
  }
}
