/**
 * Parts of the window layout that menus offer only once the layout draws them. The root component provides
 * them; a menu that injects one and finds it missing hides its items rather than offering a dead choice.
 */

import type { InjectionKey } from 'vue'

/** Whether the layout draws the fourth column (document information, comments, history, graph). */
export const FOURTH_COLUMN_DRAWN: InjectionKey<boolean> = Symbol('fourth column drawn')
