import { nextTick, onBeforeUnmount, onMounted, ref } from 'vue'

const SCROLL_STEP = 5
const SCROLL_INTERVAL_MS = 28

/**
 * A breadcrumb that scrolls sideways when it overflows: it shows its end after every change of size or content,
 * and its edge arrows scroll it while the pointer rests on them or jump to an end on a click. Bind `breadcrumb`
 * to the scrolling element.
 */
export function useBreadcrumbScroll() {
  const breadcrumb = ref<HTMLElement | null>(null)
  const overflowing = ref(false)
  let scrollTimer: ReturnType<typeof setInterval> | null = null

  function measureAndReveal(): void {
    void nextTick(() => {
      const element = breadcrumb.value
      if (!element) return
      overflowing.value = element.scrollWidth - element.clientWidth > 1
      element.scrollLeft = element.scrollWidth
    })
  }
  function stopScroll(): void {
    if (scrollTimer) clearInterval(scrollTimer)
    scrollTimer = null
  }
  function startScroll(direction: -1 | 1): void {
    stopScroll()
    scrollTimer = setInterval(() => {
      const element = breadcrumb.value
      if (!element) return stopScroll()
      element.scrollLeft += direction * SCROLL_STEP
      const atStart = element.scrollLeft <= 0
      const atEnd = element.scrollLeft + element.clientWidth >= element.scrollWidth - 1
      if ((direction < 0 && atStart) || (direction > 0 && atEnd)) stopScroll()
    }, SCROLL_INTERVAL_MS)
  }
  function jumpScroll(direction: -1 | 1): void {
    stopScroll()
    const element = breadcrumb.value
    element?.scrollTo?.({ left: direction < 0 ? 0 : element.scrollWidth, behavior: 'smooth' })
  }

  let resizeObserver: ResizeObserver | null = null
  onMounted(() => {
    if (breadcrumb.value && typeof ResizeObserver !== 'undefined') {
      resizeObserver = new ResizeObserver(measureAndReveal)
      resizeObserver.observe(breadcrumb.value)
    }
    measureAndReveal()
  })
  onBeforeUnmount(() => {
    resizeObserver?.disconnect()
    stopScroll()
  })

  return { breadcrumb, overflowing, measureAndReveal, startScroll, stopScroll, jumpScroll }
}
