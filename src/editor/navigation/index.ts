// Find and replace, the outline and scrolling to headings, plugged into the page by `wireFindAndOutline`.
export { wireFindAndOutline } from './findAndOutline'
export { scrollToTarget } from './scrollTargets'
