/**
 * The icons of the AI assistants as the menu keeps them: each drawn once into a 128 × 128 PNG at the best
 * quality the page's image decoders give, whatever the file held (an icon file of many sizes, a large
 * photo, a vector drawing), so that every icon is light and looks the same.
 */

export const ASSISTANT_ICON_SIZE = 128

/** The icon scaled to fit 128 × 128 (centred, aspect kept) as a PNG data URL; null when it cannot be drawn. */
export async function scaleAssistantIcon(source: string, size = ASSISTANT_ICON_SIZE): Promise<string | null> {
  if (typeof document === 'undefined') return null
  const image = new Image()
  image.decoding = 'async'
  image.src = source
  try {
    await image.decode()
  } catch {
    return null
  }
  const width = image.naturalWidth
  const height = image.naturalHeight
  if (!width || !height) return null
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const context = canvas.getContext('2d')
  if (!context) return null
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'high'
  const scale = Math.min(size / width, size / height)
  const drawnWidth = width * scale
  const drawnHeight = height * scale
  context.drawImage(image, (size - drawnWidth) / 2, (size - drawnHeight) / 2, drawnWidth, drawnHeight)
  try {
    return canvas.toDataURL('image/png')
  } catch {
    return null
  }
}
