/*
 * Holds the icon class names written in the .ts and .vue files under src against the classes of
 * the installed Font Awesome stylesheet. The stylesheet is read once as the module loads, so
 * without the package the file fails before a test runs. The last test walks the sources, takes
 * the names from each text and lists those the stylesheet lacks.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '..', '..')
const stylesheet = readFileSync(join(root, 'node_modules/@fortawesome/fontawesome-free/css/all.css'), 'utf8')

// Every class the installed stylesheet defines, icons and modifiers alike (fa-solid, fa-spin, fa-xs ...).
const knownClasses = new Set([...stylesheet.matchAll(/\.(fa-[a-z0-9-]+)/g)].map((match) => match[1]))

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(entry.name) ? [path] : []
  })
}

/**
 * In "sofa-cushion" the letter before "fa" blocks the match.
 */
function iconClassesIn(text: string): string[] {
  return [...text.matchAll(/(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*/g)].map((match) => match[0])
}

describe('icon class names in the interface', () => {
  it('reads the installed stylesheet', () => {
    expect(knownClasses.has('fa-solid')).toBe(true)
    expect(knownClasses.has('fa-copy')).toBe(true)
  })

  // The walk reads this file too, so a name in its samples or comments must exist in the
  // stylesheet.
  it('finds names in templates and in code alike', () => {
    expect(iconClassesIn(`<i class="fa-solid fa-copy"></i> icon('fa-solid', 'fa-xmark')`))
      .toEqual(['fa-solid', 'fa-copy', 'fa-solid', 'fa-xmark'])
    expect(iconClassesIn('.alfa-beta sofa-cushion')).toEqual([])
  })

  it('uses only names that Font Awesome Free defines, so no icon draws a missing glyph', () => {
    const missing: string[] = []
    for (const file of sourceFiles(join(root, 'src'))) {
      for (const name of new Set(iconClassesIn(readFileSync(file, 'utf8')))) {
        if (!knownClasses.has(name)) missing.push(`${relative(root, file)}: ${name}`)
      }
    }
    expect(missing).toEqual([])
  })
})
