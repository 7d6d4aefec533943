/**
 * The SVG elements of the graph view: the arrow markers, the parts of one node (halo, shape, label,
 * tooltip), and the styles chosen for a node or an edge applied to its elements.
 */

import { ARROW_MARKERS, type DrawnNode, type EdgeStyle, type NodeStyle } from './graphStyle'

const SVG = 'http://www.w3.org/2000/svg'

export interface NodeElements {
  group: SVGGElement
  shape: SVGElement
  label: SVGTextElement
  title: SVGTitleElement
}

const setAttributes = (element: Element, attributes: Record<string, string | number>) => {
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value))
}

/** The arrowheads, one per kind of edge and its muted form. */
export function addArrowMarkers(svg: SVGSVGElement): void {
  const defs = document.createElementNS(SVG, 'defs')
  for (const { id, fill } of ARROW_MARKERS) {
    const marker = document.createElementNS(SVG, 'marker')
    setAttributes(marker, { id, viewBox: '0 -3 6 6', refX: 6, refY: 0, orient: 'auto', markerWidth: 6, markerHeight: 6 })
    const triangle = document.createElementNS(SVG, 'path')
    setAttributes(triangle, { d: 'M 0,-3 L 6,0 L 0,3', fill })
    marker.append(triangle)
    defs.append(marker)
  }
  svg.append(defs)
}

/** Fills a new node group: a square for a folder, a circle for a document, each with its halo, label and tooltip. */
export function buildNodeParts(group: SVGGElement, node: DrawnNode): void {
  const directory = node.nodeType === 'directory'
  const halo = document.createElementNS(SVG, directory ? 'rect' : 'circle')
  const shape = document.createElementNS(SVG, directory ? 'rect' : 'circle')
  if (directory) {
    setAttributes(halo, { x: -8, y: -8, width: 16, height: 16, rx: 2 })
    setAttributes(shape, { x: -4, y: -4, width: 8, height: 8, rx: 2 })
  } else {
    halo.setAttribute('r', '10')
    shape.setAttribute('r', '5')
  }
  halo.setAttribute('class', `graph-node-halo ${directory ? 'graph-node-halo-directory' : 'graph-node-halo-file'}`)
  shape.setAttribute('class', 'graph-node-shape')
  const label = document.createElementNS(SVG, 'text')
  setAttributes(label, { class: 'graph-label', 'text-anchor': 'middle', y: 18 })
  group.append(halo, shape, label, document.createElementNS(SVG, 'title'))
}

/** The parts of a node group built by `buildNodeParts`. */
export function nodePartsOf(group: SVGGElement): NodeElements {
  const [, shape, label, title] = [...group.children] as [SVGElement, SVGElement, SVGTextElement, SVGTitleElement]
  return { group, shape, label, title }
}

export function applyNodeStyle(elements: NodeElements, style: NodeStyle, isActiveDocument: boolean): void {
  elements.group.classList.toggle('is-active-node', isActiveDocument)
  setAttributes(elements.shape, { fill: style.fill, stroke: style.stroke, 'stroke-width': style.strokeWidth })
  elements.label.setAttribute('fill', style.labelColor)
}

export function applyEdgeStyle(path: SVGPathElement, style: EdgeStyle): void {
  setAttributes(path, { stroke: style.stroke, 'stroke-width': style.width, opacity: style.opacity, 'marker-end': `url(#${style.marker})` })
}

export function newTitle(): SVGTitleElement {
  return document.createElementNS(SVG, 'title')
}
