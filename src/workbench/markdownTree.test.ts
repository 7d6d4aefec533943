/*
 * Runs the filter on one nested listing and compares the whole result, so selection, order and
 * nesting are checked together.
 */
import { describe, expect, it } from 'vitest'
import type { DirectoryEntry } from '../desktopApi'
import { filterMarkdownTree } from './markdownTree'

const file = (path: string): DirectoryEntry => ({ name: path.split('/').pop() ?? '', path, type: 'file' })
const folder = (path: string, children?: DirectoryEntry[]): DirectoryEntry => ({ name: path.split('/').pop() ?? '', path, type: 'directory', children })

describe('the Markdown tree', () => {
  it('keeps folders, even empty ones, and Markdown files of any case, in order', () => {
    // The last entry has neither a type nor a path, so its name decides; `/w/empty` has no
    // children and comes out with an empty list.
    const input = [folder('/w/a', [file('/w/a/x.txt'), file('/w/a/y.MD')]), folder('/w/empty'), file('/w/b.markdown'), file('/w/c.png'), { name: 'd.md', path: '' }]
    expect(filterMarkdownTree(input)).toEqual([
      folder('/w/a', [file('/w/a/y.MD')]),
      folder('/w/empty', []),
      file('/w/b.markdown'),
      { name: 'd.md', path: '' },
    ])
    // The input folder still holds both files, because filtering copies entries.
    expect(input[0].children).toHaveLength(2)
    expect(filterMarkdownTree(undefined)).toEqual([])
  })
})
