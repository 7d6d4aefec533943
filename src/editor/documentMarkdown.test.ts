/*
 * Checks that an image counts as pending when it carries an uploadId or an uploadError, inline or
 * as a block, and that stripping such images leaves the rest of the document alone.
 */
import { describe, expect, it } from 'vitest'
import { doc, img, imageBlock, p, strong } from './model/testBuilder'
import { hasPendingImageUploadInDocument, withoutPendingImages } from './documentMarkdown'

describe('pending image uploads', () => {
  it.each([
    ['a document without images', doc(p('text')), false],
    ['a finished image', doc(p('a', img({ src: 'https://x/a.png' }))), false],
    ['an inline image still uploading', doc(p('a', img({ src: 'data:image/png;base64,AA', uploadId: 'u1' }))), true],
    ['a block image whose upload failed', doc(p('a'), imageBlock({ src: 'data:image/png;base64,AA', uploadError: '图片上传失败' })), true],
  ])('%s has a pending upload: %s', (_name, document, pending) => {
    expect(hasPendingImageUploadInDocument(document)).toBe(pending)
  })

  it('leaves out every uploading or failed image and keeps all other content', () => {
    const local = 'data:image/png;base64,AA'
    const document = doc(
      p('one ', img({ src: local, uploadId: 'u1' }), strong('two')),
      imageBlock({ src: local, uploadError: 'x' }),
      p('three ', img({ src: 'https://x/done.png' })),
    )
    // Compared as JSON because the result is built anew: the inline image goes from inside its
    // paragraph, the block image goes whole, and the finished image stays.
    expect(withoutPendingImages(document).toJSON()).toEqual(
      doc(p('one ', strong('two')), p('three ', img({ src: 'https://x/done.png' }))).toJSON(),
    )
  })

  it('answers the same document when nothing is pending', () => {
    const document = doc(p('a'))
    // toBe compares identity, so an equal copy would fail here.
    expect(withoutPendingImages(document)).toBe(document)
  })
})
