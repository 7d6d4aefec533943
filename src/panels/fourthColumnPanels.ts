/**
 * The tabs of the fourth column and the panel each one shows. A tab appears in the column, the header's
 * menu and the window's menu once its panel is listed here.
 */

import type { Component } from 'vue'
import type { FourthColumnTab } from '../workbench/fourthColumnPreference'
import CommentsPanel from './comments/CommentsPanel.vue'
import GraphView from './graph/GraphView.vue'
import HistoryPanel from './history/HistoryPanel.vue'
import DocumentInfoPanel from './info/DocumentInfoPanel.vue'

export interface FourthColumnTabEntry {
  id: FourthColumnTab
  label: string
}

/** The tab strip, in order. */
export const FOURTH_COLUMN_TAB_STRIP: readonly FourthColumnTabEntry[] = [
  { id: 'info', label: '信息' },
  { id: 'comments', label: '评论' },
  { id: 'history', label: '历史' },
  { id: 'graph', label: '图谱' },
]

/** The panels, in the order the column mounts them. */
const PANEL_ORDER: readonly FourthColumnTab[] = ['graph', 'info', 'comments', 'history']

const PANELS: Partial<Record<FourthColumnTab, Component>> = {
  graph: GraphView,
  info: DocumentInfoPanel,
  comments: CommentsPanel,
  history: HistoryPanel,
}

export const drawnFourthColumnTabs: readonly FourthColumnTab[] = FOURTH_COLUMN_TAB_STRIP.map((tab) => tab.id).filter((id) => PANELS[id])

export const fourthColumnPanels: ReadonlyArray<{ id: FourthColumnTab; component: Component }> = PANEL_ORDER.flatMap((id) => {
  const component = PANELS[id]
  return component ? [{ id, component }] : []
})
