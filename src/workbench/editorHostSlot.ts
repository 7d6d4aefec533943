/**
 * The editor host component for the layout's editor row. It lives in its own folder; when that is missing
 * (a partial build) the row shows nothing for an open tab instead of failing to build.
 */

import { defineAsyncComponent, type Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>('../editor-host/EditorHost.vue')
const loader = Object.values(modules)[0]

export const EditorHost: Component | null = loader ? defineAsyncComponent(loader) : null
