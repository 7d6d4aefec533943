/*
 * Pins the text format that stores a diagram's zoom: one comment line at the start of the body,
 * below any front matter. The cases cover reading the line, removing it to get the diagram source,
 * and writing or replacing it.
 */
import { describe, expect, it } from 'vitest'
import { mermaidDiagramSource, mermaidSourceScale, splitMermaidFrontmatter, withMermaidScale } from './mermaidSource'

const flow = 'graph TD\nA-->B'
const header = '---\ntitle: x\n---\n'

describe('diagram scale line', () => {
  // The last four rows fall back to 1: 0.55 has two decimals, 0.4 is below the range, one line
  // lacks its line break, and one does not come first.
  it.each([
    ['%% tv-mermaid-scale: 0.5\n' + flow, 0.5],
    ['%% tv-mermaid-scale: 1.0 \t\r\n' + flow, 1],
    ['%% tv-mermaid-scale: 0.7\r\n' + flow, 0.7],
    [header + '%% tv-mermaid-scale: 0.8\n' + flow, 0.8],
    ['%% tv-mermaid-scale: 0.55\n' + flow, 1],
    ['%% tv-mermaid-scale: 0.4\n' + flow, 1],
    ['%% tv-mermaid-scale: 0.5', 1],
    [flow + '\n%% tv-mermaid-scale: 0.5\n', 1],
  ])('reads the saved scale of %j as %d', (text, scale) => {
    expect(mermaidSourceScale(text)).toBe(scale)
  })

  it('keeps a line that is not a valid scale line in the diagram source', () => {
    const text = '%% tv-mermaid-scale: 0.55\n' + flow
    expect(mermaidDiagramSource(text)).toBe(text)
    expect(mermaidDiagramSource('%% tv-mermaid-scale: 0.6\n' + flow)).toBe(flow)
  })

  it('writes the scale line first, or right after the front matter, and removes it at 1', () => {
    expect(withMermaidScale(flow, 0.9)).toBe('%% tv-mermaid-scale: 0.9\n' + flow)
    // The old line is replaced, so repeated zooming does not stack lines.
    expect(withMermaidScale('%% tv-mermaid-scale: 0.9\n' + flow, 0.8)).toBe('%% tv-mermaid-scale: 0.8\n' + flow)
    expect(withMermaidScale(header + flow, 0.5)).toBe(header + '%% tv-mermaid-scale: 0.5\n' + flow)
    expect(withMermaidScale(header + '%% tv-mermaid-scale: 0.5\n' + flow, 1)).toBe(header + flow)
  })

  it('needs a closing fence with a line between it and the opening one, followed by a line break', () => {
    expect(splitMermaidFrontmatter(header + flow).header).toBe(header)
    // The search for the closing fence starts at the third line, so a fence on the second is not
    // accepted.
    expect(splitMermaidFrontmatter('---\n---\n' + flow).header).toBe('')
    expect(splitMermaidFrontmatter('---\ntitle: x\n---').header).toBe('')
    // Blanks after the fences are kept in the header, so header plus body still equals the input.
    expect(splitMermaidFrontmatter('--- \ntitle: x\n---\t\n' + flow).header).toBe('--- \ntitle: x\n---\t\n')
  })
})
