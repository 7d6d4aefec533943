const PERSONAL_FOLDERS = ['个人文档', 'personal']

/**
 * The personal folder of the synchronised drive that holds the given path, "/"-separated, or '' when the
 * path is not inside the drive's product folder "tavrin".
 */
export function resolveDraftRoot(path: string): string {
  const normalized = path.replace(/\\/g, '/')
  const segments = normalized.split('/').filter((segment) => segment !== '')
  if (segments.length < 2) return ''
  const product = segments.findIndex((segment) => segment.toLowerCase() === 'tavrin')
  if (product < 0 || product + 1 >= segments.length) return ''
  const space = segments[product + 1]
  const afterSpace = segments[product + 2]
  let chosen: string[]
  if (afterSpace !== undefined && PERSONAL_FOLDERS.includes(afterSpace.toLowerCase())) {
    chosen = segments.slice(0, product + 3)
  } else if (space.toLowerCase() === 'personal') {
    chosen = segments.slice(0, product + 2)
  } else {
    chosen = [...segments.slice(0, product + 2), '个人文档']
  }
  if (/^[A-Za-z]:$/.test(chosen[0])) return `${chosen[0]}/${chosen.slice(1).join('/')}`
  if (/^[\\/]{2}/.test(path)) return `//${chosen.join('/')}`
  if (/^[\\/]/.test(path)) return `/${chosen.join('/')}`
  return chosen.join('/')
}
