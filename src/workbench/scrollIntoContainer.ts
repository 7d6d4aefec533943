/** Scrolls a container vertically just enough to bring one of its elements fully into view. */
export function scrollElementIntoContainer(container: Element, element: Element): void {
  const outer = container.getBoundingClientRect()
  const inner = element.getBoundingClientRect()
  if (inner.top < outer.top) container.scrollTop -= outer.top - inner.top
  else if (inner.bottom > outer.bottom) container.scrollTop += inner.bottom - outer.bottom
}
