/**
 * Parts of the window layout that menus offer only once the layout draws them. The root component provides
 * them; a menu that injects one and finds it missing hides its items rather than offering a dead choice.
 */

import type { InjectionKey } from 'vue'
import type { FourthColumnTab } from './fourthColumnPreference'

/** The fourth column's tabs that the layout draws (none: the column is not drawn at all). */
export const FOURTH_COLUMN_TABS_DRAWN: InjectionKey<readonly FourthColumnTab[]> = Symbol('fourth column tabs drawn')
