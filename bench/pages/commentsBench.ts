// The comments panel as the program's page runs it, over a store holding one large document with many
// comments: the fourth column opened on it, and one pass that places every card beside its highlight.
import '../../src/styles/base.css'
import { createPinia } from 'pinia'
import { createApp, nextTick } from 'vue'
import type { DesktopApi, DocumentComment } from '../../src/desktopApi'
import { layoutCommentCards } from '../../src/panels/comments/cardLayout'
import FourthColumn from '../../src/panels/FourthColumn.vue'
import { useAppStore } from '../../src/workbench/appStore'
import { initialTabRuntime, type DocumentTab } from '../../src/workbench/documentTab'

const frames = (count: number) => new Promise<void>((resolve) => {
  const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
  step(count)
})

Object.assign(window, {
  async openColumn(markdown: string, comments: DocumentComment[], tops: number[]) {
    const implemented: Partial<DesktopApi> = {
      getDocumentMetadata: async () => ({ success: true, documentId: 'doc', canonicalPath: '/w/large.md', firstSeenAt: 0 }),
      listDocumentComments: async () => comments,
    }
    // Every other request answers as an idle host would.
    window.desktopApi = new Proxy(implemented, {
      get: (target, name: string) => (name in target ? target[name as keyof DesktopApi] : name.startsWith('on') ? () => () => {} : () => Promise.resolve(undefined)),
    }) as DesktopApi
    const pinia = createPinia()
    const app = createApp(FourthColumn).use(pinia)
    const store = useAppStore(pinia)
    const tab: DocumentTab = {
      id: '1',
      name: 'large.md',
      path: '/w/large.md',
      content: markdown,
      modified: false,
      readOnly: false,
      requiresDraftTransfer: false,
      workspaceRootPath: '/w',
      workspaceDisplayName: null,
      workspaceDirectoryDisplayNames: null,
      lastSavedAt: null,
      reloadToken: 0,
      graphSignature: '',
      collaborationExpected: false,
      ...initialTabRuntime(),
    }
    store.tabs.push(tab)
    store.activeTabId = tab.id
    const cards = comments.filter((comment) => comment.parentId === null)
    store.setCommentAnchorLayout(tab.id, cards.map((comment, index) => ({ id: comment.id, top: tops[index], visible: true, position: index })))
    store.fourthColumnTab = 'comments'
    store.graphVisible = true
    const started = performance.now()
    app.mount('#column')
    const list = () => document.getElementById('comment-list')
    const placed = () => [...(list()?.children ?? [])].filter((card) => (card as HTMLElement).style.transform !== '').length
    while (placed() < cards.length) await frames(1)
    const openMs = performance.now() - started
    await nextTick()
    const track = document.getElementById('comment-track-viewport')!
    const anchorTops = new Map(cards.map((comment, index) => [comment.id, tops[index] - 200] as const))
    const passes: number[] = []
    const column = document.getElementById('column')!
    for (let run = 0; run < 7; run++) {
      // The column made a pixel wider or narrower, so every card's text is laid out anew, as after a resize.
      column.style.width = `${300 + (run % 2)}px`
      const passStarted = performance.now()
      const result = layoutCommentCards({ track, list: list()!, anchorTops, selectedId: cards[0].id, menuCardId: null })
      // The pass is done once the page has laid out what it moved.
      void track.offsetHeight
      passes.push(performance.now() - passStarted)
      if (!result || result.elements.length !== cards.length) throw new Error('the cards were not placed')
    }
    // A scroll: the editor reports every highlight 40 px higher; the panel takes the report and moves its cards.
    const scrolls: number[] = []
    for (let run = 1; run <= 7; run++) {
      const scrollStarted = performance.now()
      store.setCommentAnchorLayout(tab.id, cards.map((comment, index) => ({ id: comment.id, top: tops[index] - 40 * run, visible: true, position: index })))
      await nextTick()
      const moved = new Map(cards.map((comment, index) => [comment.id, tops[index] - 40 * run] as const))
      layoutCommentCards({ track, list: list()!, anchorTops: moved, selectedId: cards[0].id, menuCardId: null })
      void track.offsetHeight
      scrolls.push(performance.now() - scrollStarted)
    }
    return { openMs, passes, scrolls, cards: placed() }
  },
})
document.title = 'ready'
