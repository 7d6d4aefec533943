/** Colours of the diagram palette for one page theme. */
interface DiagramPalette {
  [variable: string]: string
}

const lightPalette: DiagramPalette = {
  background: '#ffffff',
  primaryColor: '#eef4ff',
  mainBkg: '#eef4ff',
  primaryBorderColor: '#93b4f5',
  nodeBorder: '#93b4f5',
  lineColor: '#64748b',
  primaryTextColor: '#1f2937',
  textColor: '#1f2937',
}

const darkPalette: DiagramPalette = {
  background: '#1f2430',
  primaryColor: '#26324a',
  mainBkg: '#26324a',
  primaryBorderColor: '#5b7bc0',
  nodeBorder: '#5b7bc0',
  lineColor: '#94a3b8',
  primaryTextColor: '#e5e7eb',
  textColor: '#e5e7eb',
  actorBkg: '#26324a',
  actorBorder: '#5b7bc0',
  actorTextColor: '#e5e7eb',
  signalColor: '#cbd5e1',
  signalTextColor: '#e5e7eb',
  noteBkgColor: '#3b3a2a',
  noteTextColor: '#f5f5dc',
  noteBorderColor: '#8a7f4a',
  labelBoxBkgColor: '#26324a',
  labelTextColor: '#e5e7eb',
  taskBkgColor: '#334155',
  taskTextColor: '#e5e7eb',
  taskBorderColor: '#5b7bc0',
}

/** The renderer's configuration for the current page theme; the security level is always strict. */
export function mermaidConfig(dark: boolean) {
  return {
    startOnLoad: false,
    securityLevel: 'strict' as const,
    theme: 'base' as const,
    darkMode: dark,
    fontFamily: 'system-ui, -apple-system, Microsoft YaHei, sans-serif',
    fontSize: 16,
    themeVariables: { ...(dark ? darkPalette : lightPalette), fontSize: '16px' },
    flowchart: { curve: 'stepAfter' as const, nodeSpacing: 50, rankSpacing: 60, padding: 20 },
  }
}

type MermaidModule = typeof import('mermaid')
let loading: Promise<MermaidModule['default']> | null = null

// The renderer is large; load it the first time a diagram is shown.
function loadMermaid(): Promise<MermaidModule['default']> {
  loading ??= import('mermaid').then((module) => module.default)
  return loading
}

/** Renders a diagram's text to SVG markup under `id`, configured for the page's theme; rejects when it cannot. */
export async function renderMermaidSvg(id: string, text: string, dark: boolean): Promise<string> {
  const mermaid = await loadMermaid()
  mermaid.initialize(mermaidConfig(dark))
  const result = await mermaid.render(id, text)
  return result.svg
}
