import type {
  EditorHeightMode,
  EditorHostMode,
  EditorScrollMode,
  EditorToolbarMode,
  EditorViewMode,
} from '../../shared/editorProtocol'
import type { WikiDocument } from '../../desktopApi'
import type { MarkdownSource } from '../../markdown/markdownSource'
import { DEFAULT_PRESENTATION, type PresentationSettings } from './presentation'

/** The class of the main toolbar (`toolbarElement`) while it is hidden. */
export const HIDDEN_TOOLBAR_CLASS = 'toolbar-hidden'

/** A member the page can mention, as it keeps it. */
export interface MentionUser {
  id: string
  name: string
  displayName: string
  subtitle?: string
  avatar?: string
  keywords?: string[]
  searchTerms?: string[]
}

/** The page-wide state that several parts of the page read and write. */
export interface PageState {
  sourceMode: boolean
  readOnly: boolean
  editorHostMode: EditorHostMode
  editorViewMode: EditorViewMode
  editorHeightMode: EditorHeightMode
  editorScrollMode: EditorScrollMode
  editorToolbarMode: EditorToolbarMode
  presentation: PresentationSettings
  documentId: string
  documentFilename: string
  documentPath: string
  lastHostContentRequestId: number
  frontMatterRaw: string
  /** The body the rich document was read from, block by block: what a save writes again where nothing changed. */
  markdownSource: MarkdownSource | null
  /** The text source mode showed when it began or was last loaded; lines the user leaves keep their bytes. */
  sourceModeBase: string
  applyingHostContent: boolean
  collaborationMode: boolean
  videoUploadEnabled: boolean
  fileUploadEnabled: boolean
  /** The page's own composition flag: set from a composition start to its end anywhere in the page. */
  imeComposing: boolean
  /** Source mode was asked for while an image uploads: the switch waits until no upload is pending. */
  sourceModeAfterUploads: boolean
  mentionUsers: MentionUser[]
  mentionDirectoryProvided: boolean
  hostCommentAnchors: unknown[]
  selectedHostCommentId: string | null
  /** A pointer drag is scrolling the view at an edge: the scroll listener's own work waits for its end. */
  selectionAutoScrolling: boolean
  /** The workspace's documents as the host last sent them, and the path wiki links are read from. */
  wikiDocuments: WikiDocument[]
  wikiActivePath: string
  /** The workspace folder, where a wiki link's new document goes when nothing else says. */
  wikiWorkspacePath: string
}

export function createPageState(): PageState {
  return {
    sourceMode: false,
    readOnly: false,
    editorHostMode: 'local',
    editorViewMode: 'default',
    editorHeightMode: 'fixed',
    editorScrollMode: 'iframe',
    editorToolbarMode: 'iframe',
    presentation: { ...DEFAULT_PRESENTATION },
    documentId: '',
    documentFilename: '',
    documentPath: '',
    lastHostContentRequestId: 0,
    frontMatterRaw: '',
    markdownSource: null,
    sourceModeBase: '',
    applyingHostContent: false,
    collaborationMode: false,
    videoUploadEnabled: false,
    fileUploadEnabled: false,
    imeComposing: false,
    sourceModeAfterUploads: false,
    mentionUsers: [],
    mentionDirectoryProvided: false,
    hostCommentAnchors: [],
    selectedHostCommentId: null,
    selectionAutoScrolling: false,
    wikiDocuments: [],
    wikiActivePath: '',
    wikiWorkspacePath: '',
  }
}

/** The elements of the page markup that the runtime uses. */
export interface PageElements {
  editorElement: HTMLElement
  sourceElement: HTMLTextAreaElement
  scrollElement: HTMLElement
  toolbarElement: HTMLElement | null
  tocElement: HTMLElement | null
  searchPanelElement: HTMLElement | null
  searchInputElement: HTMLInputElement | null
  replaceInputElement: HTMLInputElement | null
  searchCountElement: HTMLElement | null
  sourceWrapElement: HTMLElement | null
  sourceSearchBackdropElement: HTMLElement | null
  sourceLayoutMeasureElement: HTMLElement | null
}

export const MISSING_ELEMENTS_ERROR =
  'The editor runtime requires its editor elements: #prosemirror-editor, #prosemirror-source and #prosemirror-scroll.'

/** Finds the page's elements; throws when one of the three required ones is missing. */
export function findPageElements(doc: Document): PageElements {
  const editorElement = doc.getElementById('prosemirror-editor')
  const sourceElement = doc.getElementById('prosemirror-source')
  const scrollElement = doc.getElementById('prosemirror-scroll')
  if (!editorElement || !(sourceElement instanceof HTMLTextAreaElement) || !scrollElement) {
    throw new Error(MISSING_ELEMENTS_ERROR)
  }
  return {
    editorElement,
    sourceElement,
    scrollElement,
    toolbarElement: doc.querySelector<HTMLElement>('.toolbar-wrapper'),
    tocElement: doc.getElementById('prosemirror-toc'),
    searchPanelElement: doc.getElementById('prosemirror-search-panel'),
    searchInputElement: inputById(doc, 'prosemirror-search-input'),
    replaceInputElement: inputById(doc, 'prosemirror-replace-input'),
    searchCountElement: doc.getElementById('prosemirror-search-count'),
    sourceWrapElement: null,
    sourceSearchBackdropElement: null,
    sourceLayoutMeasureElement: null,
  }
}

function inputById(doc: Document, id: string): HTMLInputElement | null {
  const element = doc.getElementById(id)
  return element instanceof HTMLInputElement ? element : null
}

/** Comments work only for the desktop program's own host. */
export function supportsComments(state: PageState): boolean {
  return state.editorHostMode !== 'external'
}
