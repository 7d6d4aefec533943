/**
 * Where pages load local files from. The host answers these same-origin paths of the pages' origin with the
 * file named by the `path` parameter (an absolute path, URI-component encoded), after its own checks.
 *
 * This module imports nothing: the editor page builds the addresses, the host process serves them.
 */

export type LocalResourceKind = 'image' | 'media'

export const LOCAL_RESOURCE_PATHS: Readonly<Record<LocalResourceKind, string>> = {
  image: '/__local-image',
  media: '/__local-media',
}

/** The address of a local file of the kind: every character of the path but A–Z a–z 0–9 - _ . ! ~ * ' ( ) is percent-encoded. */
export function localResourceAddress(kind: LocalResourceKind, absolutePath: string): string {
  return `${LOCAL_RESOURCE_PATHS[kind]}?path=${encodeURIComponent(absolutePath)}`
}
