// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { attachmentOpenHref, formatAttachmentSize } from './attachmentView'

describe('attachment card', () => {
  // The unit is chosen before rounding: 1048575 is still below the MB threshold, and 1048575 /
  // 1024 rounds to 1024.0. A numeric string is refused, not converted.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1048575, '1024.0 KB'], [1048576, '1.0 MB'],
    [1572864, '1.5 MB'], [null, null], [-1, null], [Number.NaN, null], ['1024', null],
  ])('shows a size of %j as %j', (size, shown) => {
    expect(formatAttachmentSize(size)).toBe(shown)
  })

  // The space comes back as %20 because the parsed address is returned, not the text given.
  it.each([
    ['https://files.example/a.html', 'https://files.example/a.html'],
    ['http://files.example/a b.html', 'http://files.example/a%20b.html'],
    ['javascript:alert(1)', null],
    ['file:///tmp/a.html', null],
    ['http://[bad', null],
  ])('offers to open %j as %j', (src, href) => {
    expect(attachmentOpenHref(src)).toBe(href)
  })
})
