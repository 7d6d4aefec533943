/*
 * Checks how a settings message becomes a complete presentation, and how that presentation becomes
 * a padding value and a set of body classes. The functions under test take plain values and return
 * new ones, so the cases need no DOM and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { pagePaddingValue, presentationClasses, readPresentationSettings } from './presentation'
import type { ApplySettingsMessage } from '../../shared/editorProtocol'

describe('presentation settings', () => {
  it.each<[string, Omit<ApplySettingsMessage, 'type'>, boolean, string]>([
    ['a present readOnly false wins over the read-only view mode', { readOnly: false, viewMode: 'readonly' }, false, 'readonly'],
    ['the read-only view mode alone makes the page read-only', { viewMode: 'readonly' }, true, 'readonly'],
    ['readOnly alone gives the read-only view mode', { readOnly: true }, true, 'readonly'],
    ['an unknown view mode falls back to default', { viewMode: 'odd' as never }, false, 'default'],
  ])('%s', (_name, message, readOnly, viewMode) => {
    const settings = readPresentationSettings(message)
    expect([settings.readOnly, settings.viewMode]).toEqual([readOnly, viewMode])
  })

  it('falls back to every default for an empty message, so each message replaces the whole presentation', () => {
    // An unknown value ends up like an absent one: 'tall' gives 'fixed' and 'blue' gives 'light'.
    expect(readPresentationSettings({ heightMode: 'tall' as never, theme: 'blue' as never })).toEqual({
      heightMode: 'fixed', scrollMode: 'iframe', toolbarMode: 'iframe', readOnly: false, viewMode: 'default',
      pagePadding: 0, theme: 'light',
    })
  })

  it.each<[unknown, string]>([
    [-8, '0px'], [12, '12px'], [Number.NaN, '0px'], [Infinity, '0px'], ['  2rem ', '2rem'], ['', '0px'], ['   ', '0px'],
  ])('pads an external page with %j as %s', (padding, expected) => {
    // -8 is raised to 0, while NaN and Infinity fail the finite check before any clamping.
    expect(pagePaddingValue(padding, 'external')).toBe(expected)
  })

  it('never pads a local page', () => {
    // The host mode is tested before the padding is looked at, so even a valid 24 is dropped.
    expect(pagePaddingValue(24, 'local')).toBe('0px')
  })

  it('sets the external classes only in external host mode', () => {
    // The message leaves out `heightMode` and `readOnly`, so the defaults 'fixed' and false
    // account for the fixed-height and write classes expected below.
    const settings = readPresentationSettings({ scrollMode: 'host', toolbarMode: 'host-sticky', viewMode: 'write' })
    expect(Object.values(presentationClasses(settings, 'local')).some(Boolean)).toBe(false)
    expect(presentationClasses(settings, 'external')).toEqual({
      'editor-external-host': true,
      'editor-external-write': true,
      'editor-external-readonly': false,
      'editor-external-fixed-height': true,
      'editor-external-host-scroll': true,
      'editor-external-host-sticky-toolbar': true,
    })
  })
})
