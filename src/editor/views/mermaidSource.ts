const scaleLinePrefix = '%% tv-mermaid-scale: '
const scaleLine = /^%% tv-mermaid-scale: (0\.[5-9]|1(?:\.0)?)[ \t]*\r?\n/
const fenceLine = /^---[ \t]*$/

/** A diagram text split into its front-matter header (with its closing line break) and the body after it. */
export function splitMermaidFrontmatter(text: string): { header: string; body: string } {
  const lines = text.split('\n')
  if (lines.length < 3 || !fenceLine.test(lines[0].replace(/\r$/, ''))) return { header: '', body: text }
  for (let index = 2; index < lines.length - 1; index += 1) {
    if (fenceLine.test(lines[index].replace(/\r$/, ''))) {
      const header = lines.slice(0, index + 1).join('\n') + '\n'
      return { header, body: text.slice(header.length) }
    }
  }
  return { header: '', body: text }
}

/** The body's scale line and its number, when the body starts with one. */
export function mermaidScaleComment(body: string): { line: string; scale: number } | null {
  const match = scaleLine.exec(body)
  return match ? { line: match[0], scale: Number(match[1]) } : null
}

/** The zoom saved in a diagram's text, 1 when it has none. */
export function mermaidSourceScale(text: string): number {
  return mermaidScaleComment(splitMermaidFrontmatter(text).body)?.scale ?? 1
}

/** The text that decides whether a diagram needs a new render: everything but the scale line. */
export function mermaidDiagramSource(text: string): string {
  const { header, body } = splitMermaidFrontmatter(text)
  const comment = mermaidScaleComment(body)
  return header + (comment ? body.slice(comment.line.length) : body)
}

/** The diagram text with its zoom saved: no scale line at 1, else one right after the header. */
export function withMermaidScale(text: string, scale: number): string {
  const { header, body } = splitMermaidFrontmatter(text)
  const comment = mermaidScaleComment(body)
  const rest = comment ? body.slice(comment.line.length) : body
  if (scale >= 1) return header + rest
  return `${header}${scaleLinePrefix}${scale.toFixed(1)}\n${rest}`
}

/** Clamps a zoom to the range a preview supports. */
export function clampMermaidScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1
  return Math.min(1, Math.max(0.5, scale))
}
