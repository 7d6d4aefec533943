/**
 * The page's main toolbar: drawn from the action table, fitted to the width, shown on a press or focus in the
 * text and hidden while the user scrolls, with the page's own tooltips; its clicks become editor commands, and
 * the table button asks for the table's size.
 */

import type { EditorPage } from '../page/editorPage'
import { hasStructuralConversionRoot } from '../commands/blockConversion'
import { openTablePicker } from './tablePicker'
import { renderEditorToolbar } from './toolbar-renderer'
import { syncToolbarResponsiveLayout } from './toolbar-responsive'
import { HIDDEN_TOOLBAR_CLASS } from '../page/pageState'
import toolbarStyles from './toolbar-shared.css?inline'

/** The toolbar hides this long after the last scroll step. */
export const TOOLBAR_HIDE_DELAY_MS = 100
const TOOLTIP_GAP = 8

/** Adds the shared toolbar stylesheet to the page head (hosts drawing the toolbar outside use the same). */
export function installToolbarStyles(doc: Document): void {
  const style = doc.createElement('style')
  style.setAttribute('data-tavrin-toolbar-styles', 'shared')
  style.textContent = toolbarStyles
  doc.head.append(style)
}

function toolbarOf(page: EditorPage): HTMLElement | null {
  return page.elements.toolbarElement?.querySelector<HTMLElement>('.format-toolbar') ?? null
}

/** Draws the main toolbar's buttons, with the video and attachment buttons while those uploads are on. */
export function rebuildToolbar(page: EditorPage): void {
  const wrapper = page.elements.toolbarElement
  const toolbar = toolbarOf(page)
  if (!wrapper || !toolbar) return
  wrapper.id = 'toolbar-wrapper'
  renderEditorToolbar(toolbar, { includeVideo: page.state.videoUploadEnabled, includeFile: page.state.fileUploadEnabled })
  installToolbarTooltips(page, toolbar)
}

/** The width the toolbar may take: the wrapper's inner width, but no more than the scroll container's. */
export function getToolbarAvailableWidth(win: Window, wrapper: HTMLElement, scroll: HTMLElement): number {
  const style = win.getComputedStyle(wrapper)
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0)
  return Math.min(Math.max(0, wrapper.clientWidth - padding), scroll.clientWidth)
}

/** Fits the toolbar's buttons into the available width. */
export function fitToolbar(page: EditorPage): void {
  const wrapper = page.elements.toolbarElement
  const toolbar = toolbarOf(page)
  if (!wrapper || !toolbar) return
  syncToolbarResponsiveLayout(toolbar, getToolbarAvailableWidth(page.win, wrapper, page.elements.scrollElement))
}

/** The toolbar's moving parts: its fitting frame, its hide timer and its tooltip. */
export class ToolbarBehaviour {
  private scaleFrame = 0
  private hideTimer: ReturnType<typeof setTimeout> | null = null
  private observedWidth = -1
  private tooltip: HTMLDivElement | null = null
  private tooltipButton: HTMLElement | null = null
  hidden = false

  constructor(private readonly page: EditorPage) {}

  /** Start-up: fitting, tooltips over the page, hidden until the text is pressed or focused. */
  wire(): void {
    const { page } = this
    installToolbarTooltips(page, page.doc.body, this)
    this.initResponsiveScale()
    this.setVisibility(false)
    for (const element of [page.elements.editorElement, page.elements.sourceElement]) {
      element.addEventListener('pointerdown', () => this.reveal())
      element.addEventListener('focusin', () => this.reveal())
    }
    page.elements.scrollElement.addEventListener('scroll', () => {
      if (!page.state.selectionAutoScrolling) this.hideAfterScroll()
    }, { passive: true })
    page.win.addEventListener('scroll', () => this.hideTooltip(), { capture: true, passive: true })
    page.win.addEventListener('resize', () => {
      if (this.tooltipButton) this.positionTooltip(this.tooltipButton)
    })
  }

  /** Shows or hides the toolbar; source mode always shows it. */
  setVisibility(visible: boolean): void {
    const wrapper = this.page.elements.toolbarElement
    if (!wrapper || this.page.state.sourceMode) return
    this.hidden = !visible
    const shown = wrapper.classList.contains(HIDDEN_TOOLBAR_CLASS) && visible
    wrapper.classList.toggle(HIDDEN_TOOLBAR_CLASS, !visible)
    // The buttons were left as they were while the toolbar was hidden.
    if (shown) this.page.features.refreshToolbarState()
  }

  /** A press or focus in the text shows the toolbar, never in read-only mode. */
  reveal(): void {
    if (this.page.state.readOnly) return
    if (this.hideTimer) clearTimeout(this.hideTimer)
    this.hideTimer = null
    this.setVisibility(true)
  }

  /** Scrolling hides the toolbar once it stops for 100 ms. */
  hideAfterScroll(): void {
    if (this.hidden || this.page.state.readOnly) return
    if (this.hideTimer) clearTimeout(this.hideTimer)
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null
      this.setVisibility(false)
    }, TOOLBAR_HIDE_DELAY_MS)
  }

  /** Requests one fitting on the next frame, however many are asked for meanwhile. */
  scheduleScale(): void {
    if (this.scaleFrame) this.page.win.cancelAnimationFrame(this.scaleFrame)
    this.scaleFrame = this.page.win.requestAnimationFrame(() => {
      this.scaleFrame = 0
      fitToolbar(this.page)
    })
  }

  private initResponsiveScale(): void {
    const { page } = this
    const wrapper = page.elements.toolbarElement
    if (!wrapper || !toolbarOf(page)) return
    const Observer = (page.win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver
    if (typeof Observer === 'function') {
      this.observedWidth = -1
      const observer = new Observer((entries) => {
        let changed = false
        for (const entry of entries) {
          if (entry.target === page.elements.scrollElement) changed = true
          else if (Math.abs(entry.contentRect.width - this.observedWidth) >= 0.5) {
            this.observedWidth = entry.contentRect.width
            changed = true
          }
        }
        if (changed) this.scheduleScale()
      })
      observer.observe(wrapper)
      observer.observe(page.elements.scrollElement)
    }
    page.win.addEventListener('resize', () => this.scheduleScale())
    this.scheduleScale()
  }

  /** Shows a button's tooltip below it (above it near the window's bottom), kept 8 px inside the window. */
  showTooltip(button: HTMLElement): void {
    const text = button.dataset.tooltip
    if (!text) return
    if (!this.tooltip) {
      const tooltip = this.page.doc.createElement('div')
      tooltip.className = 'toolbar-tooltip'
      tooltip.setAttribute('role', 'tooltip')
      tooltip.setAttribute('aria-hidden', 'true')
      this.page.doc.body.append(tooltip)
      this.tooltip = tooltip
    }
    this.tooltipButton = button
    this.tooltip.textContent = text
    this.tooltip.classList.add('is-visible')
    this.tooltip.setAttribute('aria-hidden', 'false')
    this.positionTooltip(button)
  }

  positionTooltip(button: HTMLElement): void {
    const tooltip = this.tooltip
    if (!tooltip) return
    const box = button.getBoundingClientRect()
    const { width, height } = tooltip.getBoundingClientRect()
    const win = this.page.win
    const left = Math.max(TOOLTIP_GAP, Math.min(box.left + box.width / 2 - width / 2, win.innerWidth - width - TOOLTIP_GAP))
    const below = box.bottom + TOOLTIP_GAP
    const top = below + height <= win.innerHeight - TOOLTIP_GAP ? below : Math.max(TOOLTIP_GAP, box.top - TOOLTIP_GAP - height)
    tooltip.style.left = `${left}px`
    tooltip.style.top = `${top}px`
  }

  hideTooltip(): void {
    if (!this.tooltip) return
    this.tooltip.classList.remove('is-visible')
    this.tooltip.setAttribute('aria-hidden', 'true')
    this.tooltipButton = null
  }
}

const behaviours = new WeakMap<EditorPage, ToolbarBehaviour>()

/** The page's toolbar behaviour, made once. */
export function toolbarBehaviour(page: EditorPage): ToolbarBehaviour {
  let behaviour = behaviours.get(page)
  if (!behaviour) {
    behaviour = new ToolbarBehaviour(page)
    behaviours.set(page, behaviour)
  }
  return behaviour
}

/**
 * Gives every toolbar button under `root` the page's tooltip instead of the browser's: its title becomes its
 * tooltip text. Buttons already bound are left alone, so this may run again over rebuilt buttons.
 */
export function installToolbarTooltips(page: EditorPage, root: ParentNode, behaviour = toolbarBehaviour(page)): void {
  for (const button of root.querySelectorAll<HTMLElement>('.format-btn')) {
    if (button.dataset.tooltip === undefined && button.title) {
      button.dataset.tooltip = button.title
      button.removeAttribute('title')
    }
    if (button.dataset.tooltipBound === 'true') continue
    button.dataset.tooltipBound = 'true'
    button.addEventListener('pointerenter', () => behaviour.showTooltip(button))
    button.addEventListener('focus', () => behaviour.showTooltip(button))
    for (const type of ['pointerleave', 'blur', 'click']) button.addEventListener(type, () => behaviour.hideTooltip())
  }
}

function numberOrText(value: string): string | number {
  return /^-?\d+$/.test(value) ? Number(value) : value
}

/**
 * Runs a toolbar button's command with its level, rows, cols and variant. The press does not take the
 * focus from the editor, so the button acts on the selection and does not count as leaving the editor.
 * The table button converts a list, table, code block or collapsible block that holds the selection at once,
 * and otherwise asks for the new table's size.
 */
export function wireToolbarClicks(page: EditorPage, run: (command: string, attributes: Record<string, unknown>) => void): void {
  const wrapper = page.elements.toolbarElement
  if (!wrapper) return
  wrapper.addEventListener('mousedown', (event) => {
    if ((event.target as Element | null)?.closest('button[data-editor-command]')) event.preventDefault()
  })
  wrapper.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-editor-command]')
    if (!button || button.disabled || button.getAttribute('aria-disabled') === 'true') return
    const command = button.getAttribute('data-editor-command') ?? ''
    if (command === '') return
    if (command === 'insert-table' && !page.state.sourceMode) {
      if (hasStructuralConversionRoot(page.view.state)) run('insert-table', { rows: 1, cols: 1 })
      else openTablePicker(page, button, (rows, cols) => run('insert-table', { rows, cols }))
      return
    }
    const attributes: Record<string, unknown> = {}
    for (const name of ['level', 'rows', 'cols', 'variant']) {
      const value = button.getAttribute(`data-${name}`)
      if (value !== null) attributes[name] = numberOrText(value)
    }
    run(command, attributes)
  })
}
