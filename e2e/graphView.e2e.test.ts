/*
 * Writes linked notes to temporary folders, has the host's own code build their link graph, and
 * checks how the graph view draws it in a real browser. The first suite shares one page over 500
 * notes, and its tests build on each other: the zoom test starts from the centred view, the drag
 * test from the document opened by a click, and the worker count carries over. The second suite
 * gives eight notes a page of their own in the same browser. Since layout and gliding take time,
 * most checks measure the SVG repeatedly until it fits.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getAllMarkdownLinks } from '../host/links/graphData'
import { LinkCaches } from '../host/links/linkCaches'
import type { GraphData } from '../src/desktopApi'
import { collectPageErrors, launchBrowser, pageUrl } from './support/browser'

/**
 * The handle the test page puts on its window. Callbacks given to `evaluate` run inside the page
 * and reach the store and the view through it, so a change here has to be matched by the page that
 * provides it.
 */
interface GraphTest {
  store: { activeTab: { path: string } | null; graphNodes: Array<{ id: string }>; graphHasMore: boolean; openFile(path: string): Promise<void> }
  workersMade(): number
  refuseWorkers(refuse: boolean): void
  replaceGraph(data: GraphData): Promise<void>
  load(root: string, data: GraphData, open: string): Promise<void>
  mount(): void
  remount(): void
}
declare global {
  // Types `window.graphTest` for the `evaluate` callbacks, which are checked here although they
  // run in the browser.
  interface Window {
    graphTest: GraphTest
  }
}

/**
 * Used both as the modulus of the wiki links and as the number of circles expected once the whole
 * graph is drawn.
 */
const DOCUMENTS = 500
/**
 * Filled by `beforeAll`. `docPath` reads `root` at each call, so it may be called only once the
 * setup has made the folder.
 */
let root: string
let graph: GraphData
let browser: Browser
let page: Page
let errors: string[]
/**
 * For example, `docPath(37)` is 区域7/组2/文档37.md under the root. The setup makes folders by the same
 * two remainders, so a change to one has to be made in the other, or `writeFile` finds no folder.
 */
const docPath = (i: number) => join(root, `区域${i % 10}`, `组${i % 5}`, `文档${i}.md`)

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-graph-view-'))
  for (let i = 0; i < DOCUMENTS; i++) {
    // Many documents share a folder; `recursive` also makes a repeated `mkdir` succeed.
    await mkdir(join(root, `区域${i % 10}`, `组${i % 5}`), { recursive: true })
    // Each document links to the next one and to the one 37 further on, wrapping at the end: 文档499
    // links to 文档0 and 文档36. So no link points at a missing document, and the links join the set
    // into one connected graph.
    const wiki = [1, 37].map((step) => `[[文档${(i + step) % DOCUMENTS}]]`).join(' ')
    await writeFile(docPath(i), `# 文档 ${i}\n\n${wiki}\n`)
  }
  // The same graph object is loaded into the page and later gives the number of edges to expect,
  // so the drawing is compared with what the host found on disk.
  graph = await getAllMarkdownLinks(new LinkCaches(), root, { structureChanged: true })
  browser = await launchBrowser()
  page = await browser.newPage()
  // Collecting starts before the page is opened, so that errors raised while it loads count too.
  errors = collectPageErrors(page)
  await page.goto(pageUrl('/e2e/pages/graphView.html'))
  // The page sets this mark itself; `graphTest` is not touched before it is there.
  await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 60000 })
  // The callback cannot see this module's variables, so the root, the graph and the document to
  // open are passed as an argument. Mounting waits for the load, so the view starts with its graph
  // and active document in place.
  await page.evaluate(({ root, graph, open }) => window.graphTest.load(root, graph, open).then(() => window.graphTest.mount()), { root, graph, open: docPath(0) })
}, 120000)

afterAll(async () => {
  // The browser is missing if the setup failed before launching it. Closing it also ends the
  // second suite's page.
  await browser?.close()
  await rm(root, { recursive: true, force: true })
})

/** What the SVG shows: node groups by id-less counts, the active node's place against the view's centre. */
const drawing = () =>
  page.evaluate(() => {
    // The SVG may not exist yet while a test polls. The counts are then 0 and the active values
    // null, so the poll goes on instead of throwing; the graph area, by contrast, has to be there.
    const svg = document.querySelector('[data-testid=graph-svg]')
    const area = document.querySelector('[data-testid=graph-area]')!.getBoundingClientRect()
    const groups = [...(svg?.querySelectorAll('.graph-node-group') ?? [])]
    const active = svg?.querySelector('.is-active-node')
    // The box is measured on the node's shape and not its group, whose box would take in the label
    // and shift the centre.
    const box = active?.querySelector('.graph-node-shape')?.getBoundingClientRect()
    // Without a transform the scale becomes NaN, and since NaN >= 1.08 is false, `centred` does
    // not hold.
    const layer = svg?.querySelector('.graph-zoom-layer')?.getAttribute('transform') ?? ''
    return {
      nodes: groups.length,
      documents: groups.filter((group) => group.querySelector('circle.graph-node-shape')).length,
      edges: svg?.querySelectorAll('path.graph-link').length ?? 0,
      storeNodes: window.graphTest.store.graphNodes.length,
      activeLabel: active?.querySelector('.graph-label')?.textContent ?? null,
      offCentre: box ? Math.hypot(box.x + box.width / 2 - (area.x + area.width / 2), box.y + box.height / 2 - (area.y + area.height / 2)) : null,
      scale: Number(/scale\(([^)]+)\)/.exec(layer)?.[1] ?? NaN),
    }
  })

/** The boxes of the labels shown, and how many pairs of them lie over one another by more than a pixel. */
const overlappingLabels = (on: Page) =>
  on.evaluate(() => {
    // Hidden labels are left out, as they cover nothing on the screen, and so are empty ones.
    const boxes = [...document.querySelectorAll<SVGTextElement>('[data-testid=graph-svg] .graph-label')]
      .filter((label) => getComputedStyle(label).visibility !== 'hidden' && label.textContent)
      .map((label) => label.getBoundingClientRect())
    let pairs = 0
    for (let a = 0; a < boxes.length; a++) {
      // Starting `b` after `a` counts a pair once and never sets a label against itself.
      for (let b = a + 1; b < boxes.length; b++) {
        const [p, q] = [boxes[a], boxes[b]]
        // Two boxes overlap when the smaller far edge lies beyond the larger near edge on both
        // axes. Labels spanning 0 to 50 and 48 to 90 share 50 - 48 = 2 pixels across, and count
        // only if they also share more than one pixel in height.
        if (Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1) pairs += 1
      }
    }
    return { shown: boxes.length, pairs }
  })

/** The active node sits at the view's centre, shown at least at the centring scale, once the glide ended. */
const centred = (shown: Awaited<ReturnType<typeof drawing>>) => shown.offCentre !== null && shown.offCentre < 2 && shown.scale >= 1.08

describe('the graph view', () => {
  it('lays out the 500 documents on its worker and draws the active document at the centre of the view', async () => {
    await expect.poll(async () => (await drawing()).nodes, { timeout: 30000 }).toBeGreaterThan(0)
    // The view glides to the active node, so a single measurement could catch it on the way.
    await expect.poll(async () => centred(await drawing()), { timeout: 10000 }).toBe(true)
    const shown = await drawing()
    expect(shown.nodes).toBe(shown.storeNodes)
    expect(shown.activeLabel).toBe('文档0.md')
    // The base for the later tests, which expect this count still to be 1 after a remount and
    // after a drag.
    expect(await page.evaluate(() => window.graphTest.workersMade())).toBe(1)
    // Where the nodes crowd, the labels that would lie over others wait for room.
    const labels = await overlappingLabels(page)
    expect(labels.shown).toBeGreaterThan(0)
    expect(labels.pairs).toBe(0)
  })

  it('shows more of the graph as the user zooms out, until all of it is drawn', async () => {
    const before = (await drawing()).nodes
    // Three presses from the centring scale 1.08 reach 0.55: two batches of 80 nodes more.
    for (let press = 0; press < 3; press++) await page.click('[data-testid=graph-zoom-out]')
    await expect.poll(async () => (await drawing()).nodes, { timeout: 10000 }).toBe(before + 160)
    // The rest comes a batch at a time by the button, which goes once nothing more is to be shown.
    await expect
      .poll(
        async () => {
          // A null handle means the button is gone, which ends the poll. A round that clicks still
          // answers false, so the end is seen one round later at the earliest.
          const more = await page.$('[data-testid=graph-more]')
          // The button can be disabled or removed between the check and the click. The short
          // timeout and the swallowed error turn that into another round instead of a failed test.
          if (await more?.isEnabled()) await more!.click({ timeout: 1000 }).catch(() => undefined)
          return more === null
        },
        { timeout: 30000 },
      )
      .toBe(true)
    await expect.poll(async () => (await drawing()).edges, { timeout: 10000 }).toBe(graph.edges.length)
    expect((await drawing()).documents).toBe(DOCUMENTS)
    const all = await drawing()
    expect(all.nodes).toBe(all.storeNodes)
  })

  it('opens a document whose node is clicked, and follows it to the centre of the view', async () => {
    // Node ids are written with forward slashes, while `docPath` uses the platform's separator.
    // The store's path is compared further down in the platform's form.
    const target = docPath(250).replace(/\\/g, '/')
    await page.evaluate((id) => {
      const group = [...document.querySelectorAll('.graph-node-group')].find((element) => element.querySelector('title')?.textContent?.endsWith(id))
      // The event is dispatched on the group itself, so the node need not lie within the view or
      // be free of others drawn over it.
      group!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    }, target)
    await expect.poll(() => page.evaluate(() => window.graphTest.store.activeTab?.path)).toBe(docPath(250))
    await expect.poll(async () => (await drawing()).activeLabel, { timeout: 10000 }).toBe('文档250.md')
    await expect.poll(async () => centred(await drawing()), { timeout: 10000 }).toBe(true)
  })

  it('draws again at once from the positions it holds when it is opened again, without another layout run', async () => {
    // The transform attribute is the node's place in the layout. It is compared as text, so a
    // position off by a fraction fails as well.
    const place = () => page.evaluate(() => document.querySelector('.is-active-node')?.getAttribute('transform') ?? null)
    const before = await place()
    await page.evaluate(() => window.graphTest.remount())
    await expect.poll(place, { timeout: 10000 }).toBe(before)
    // A count still at 1 shows that the remount made no new worker.
    expect(await page.evaluate(() => window.graphTest.workersMade())).toBe(1)
    expect(errors).toEqual([])
  })

  it('keeps where a node was dragged, and draws it there when opened again', async () => {
    const id = docPath(250).replace(/\\/g, '/')
    const shape = page.locator(`[data-node-id="${id}"] .graph-node-shape`)
    const place = () => page.evaluate((nodeId) => document.querySelector(`[data-node-id="${nodeId}"]`)?.getAttribute('transform') ?? null, id)
    // The view has glided to the open document, whose node is the one dragged.
    await expect.poll(async () => centred(await drawing()), { timeout: 10000 }).toBe(true)
    // Measured only after the glide has ended; before that, the box would be out of date by the
    // time the mouse is pressed.
    const box = (await shape.boundingBox())!
    const before = await place()
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // Moves in five steps of 12 and 6 pixels, ending 60 right and 30 down, so the page sees a drag
    // under way and not one jump.
    for (let step = 1; step <= 5; step++) await page.mouse.move(box.x + box.width / 2 + step * 12, box.y + box.height / 2 + step * 6)
    await page.mouse.up()
    await expect.poll(place).not.toBe(before)
    // The simulation settles the rest of the graph around it; the places are kept once it is at rest.
    let last: string | null = null
    // Compares the place with that of the previous poll, 250 ms earlier, and counts two equal
    // readings as rest. `last` starts as null, so the first reading of a drawn node cannot pass.
    const settled = async () => {
      const now = await place()
      const same = now === last
      last = now
      return same
    }
    await expect.poll(settled, { timeout: 20000, interval: 250 }).toBe(true)
    const dragged = await place()
    await page.evaluate(() => window.graphTest.remount())
    await expect.poll(place, { timeout: 10000 }).toBe(dragged)
    expect(await page.evaluate(() => window.graphTest.workersMade())).toBe(1)
  })

  it('says the layout failed rather than showing an empty graph, and lays out again when the graph changes', async () => {
    // A document set the view has no positions for.
    const changed = { ...graph, signature: `${graph.signature}-changed` }
    // The wait is set up before the workers are refused; a message logged before anyone listens
    // would be missed.
    const logged = page.waitForEvent('console', (message) => message.text().startsWith('graph layout worker creation error:'))
    await page.evaluate((data) => {
      window.graphTest.refuseWorkers(true)
      return window.graphTest.replaceGraph(data)
    }, changed)
    await logged
    await expect.poll(() => page.textContent('[data-testid=graph-empty]')).toContain('图谱布局计算失败')
    // Drops what the provoked failure reported, so the last check covers the recovery alone. The
    // array is emptied in place because the collector goes on filling this same one.
    errors.length = 0
    // Has to come before the refresh, which needs a new worker to lay the graph out.
    await page.evaluate(() => window.graphTest.refuseWorkers(false))
    await page.click('[data-testid=graph-refresh]')
    await expect.poll(async () => (await drawing()).nodes, { timeout: 20000 }).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })
})

describe('the graph view of a small workspace', () => {
  let small: Page
  let smallRoot: string

  beforeAll(async () => {
    // A note linking to a few others, and they to it and to one more, as a workspace of a dozen notes looks.
    smallRoot = await mkdtemp(join(tmpdir(), 'tv-graph-small-'))
    const folder = join(smallRoot, '项目资料', '第二季度')
    await mkdir(folder, { recursive: true })
    const names = ['a', 'b', 'c', '长一些的名字的文档', 'd', 'e', 'f']
    // The plan links to the first four names only; d, e and f come into its neighbourhood through
    // their own links back to it.
    await writeFile(join(folder, 'plan.md'), `# Plan\n\n${names.slice(0, 4).map((name) => `[[${name}]]`).join(' ')}\n`)
    // The note d links to itself here, so the graph's source text also holds a self-link.
    for (const name of names) await writeFile(join(folder, `${name}.md`), `# ${name}\n\n[[plan]] [[d]]\n`)
    const data = await getAllMarkdownLinks(new LinkCaches(), smallRoot, { structureChanged: true })
    small = await browser.newPage()
    await small.goto(pageUrl('/e2e/pages/graphView.html'))
    await small.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 60000 })
    await small.evaluate(({ root, data, open }) => window.graphTest.load(root, data, open).then(() => window.graphTest.mount()), { root: smallRoot, data, open: join(folder, 'plan.md') })
  }, 60000)
  afterAll(async () => {
    // Only the folder is removed; the page goes when the browser is closed after both suites.
    await rm(smallRoot, { recursive: true, force: true })
  })

  /** Where the drawn nodes lie against the graph area, and the active node's distance from the area's centre. */
  const placement = () =>
    small.evaluate(() => {
      const area = document.querySelector('[data-testid=graph-area]')!.getBoundingClientRect()
      const shapes = [...document.querySelectorAll('[data-testid=graph-svg] .graph-node-shape')].map((shape) => shape.getBoundingClientRect())
      const active = document.querySelector('.is-active-node .graph-node-shape')?.getBoundingClientRect()
      // With no shapes this is Infinity and `right` is -Infinity. Both sides are then infinite,
      // their difference is NaN, and the check for a centred drawing fails even though `inside`
      // holds for an empty list.
      const left = Math.min(...shapes.map((box) => box.left))
      const right = Math.max(...shapes.map((box) => box.right))
      return {
        nodes: shapes.length,
        inside: shapes.every((box) => box.left >= area.left && box.right <= area.right && box.top >= area.top && box.bottom <= area.bottom),
        // The room left and right of the drawn nodes, which a centred drawing shares about evenly.
        sides: [left - area.left, area.right - right],
        activeOffCentre: active ? Math.hypot(active.x + active.width / 2 - (area.x + area.width / 2), active.y + active.height / 2 - (area.y + area.height / 2)) : null,
        activeInside: !!active && active.left >= area.left && active.right <= area.right && active.top >= area.top && active.bottom <= area.bottom,
      }
    })

  it('draws all of it inside the column, centred, with labels that do not lie over one another', async () => {
    // Eight notes are written, the plan and seven others, so the drawing holds more than the notes
    // alone.
    await expect.poll(async () => (await placement()).nodes, { timeout: 30000 }).toBe(9)
    await expect.poll(async () => {
      const { inside, sides } = await placement()
      // Sides of 120 and 150 pixels differ by 30 and pass; 100 and 150 do not.
      return inside && Math.abs(sides[0] - sides[1]) < 40
    }, { timeout: 10000 }).toBe(true)
    expect((await overlappingLabels(small)).pairs).toBe(0)
  })

  it('brings the active document to the centre with the locate button after the user moved the view', async () => {
    for (let press = 0; press < 3; press++) await small.click('[data-testid=graph-zoom-out]')
    const area = (await small.locator('[data-testid=graph-svg]').boundingBox())!
    // Pressed low in the view, away from the drawn nodes, because a drag begun on a node moves
    // that node and not the view.
    await small.mouse.move(area.x + area.width / 2, area.y + area.height - 120)
    await small.mouse.down()
    // Ends 120 pixels right and 90 down, a shift of 150, well past the 40 checked next. The
    // pointer stops 30 pixels above the lower edge and so stays inside the SVG.
    for (let step = 1; step <= 6; step++) await small.mouse.move(area.x + area.width / 2 + step * 20, area.y + area.height - 120 + step * 15)
    await small.mouse.up()
    await expect.poll(async () => (await placement()).activeOffCentre! > 40).toBe(true)
    await small.click('[data-testid=graph-locate]')
    await expect.poll(async () => {
      const { activeOffCentre, activeInside } = await placement()
      // `activeInside` also covers a missing active node: its distance is null, and null < 2 is
      // true in JavaScript.
      return activeInside && activeOffCentre! < 2
    }, { timeout: 10000 }).toBe(true)
    expect((await overlappingLabels(small)).pairs).toBe(0)
  })
})
