import type { Node as PMNode } from 'prosemirror-model'
import { Plugin, type PluginKey } from 'prosemirror-state'
import { DecorationSet } from 'prosemirror-view'

/**
 * A plugin whose decorations are rebuilt whenever a transaction carries a new list under the plugin's key,
 * and mapped through every other change.
 */
export function createListDecorationPlugin<Item>(
  key: PluginKey<DecorationSet>,
  build: (doc: PMNode, items: Item[]) => DecorationSet,
): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key,
    state: {
      init: () => DecorationSet.empty,
      apply(tr, set) {
        const items = tr.getMeta(key) as Item[] | undefined
        if (items !== undefined) return build(tr.doc, items)
        return set.map(tr.mapping, tr.doc)
      },
    },
    props: {
      decorations(state) {
        return key.getState(state)
      },
    },
  })
}
