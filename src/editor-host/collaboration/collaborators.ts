/** The members the status chip shows: the local member first, then everyone present in the room once. */

import type { CollaborationConfig } from '../../collaboration/config'
import type { PresenceUser } from '../../collaboration/markdownSession'

/** Discs shown before the rest are counted in one more. */
export const SHOWN_COLLABORATORS = 5

export interface Collaborator {
  id: string
  name: string
  avatar: string | null
  color: string
  local: boolean
}

export function collaboratorList(
  config: Pick<CollaborationConfig, 'memberId' | 'memberName' | 'memberAvatar'> | null,
  present: ReadonlyArray<{ member: PresenceUser }>,
  colorOf: (member: { id: string; color?: string }) => string,
): Collaborator[] {
  const list: Collaborator[] = []
  const listed = new Set<string>()
  const add = (member: PresenceUser, local: boolean) => {
    if (listed.has(member.id)) return
    listed.add(member.id)
    list.push({ id: member.id, name: member.name, avatar: member.avatar || null, color: colorOf(member), local })
  }
  if (config) add({ id: config.memberId, name: config.memberName, avatar: config.memberAvatar }, true)
  for (const entry of present) add(entry.member, false)
  return list
}

/** The accessible name of a member's disc. */
export function collaboratorLabel(collaborator: Pick<Collaborator, 'name' | 'local'>): string {
  return collaborator.local ? `${collaborator.name}，你，正在协作` : `${collaborator.name}，正在协作`
}

/** Where a dragged chip goes: its corner at the pointer less the grab offset, kept 8 px inside the shell. */
export function placeChip(
  pointer: { x: number; y: number },
  grab: { x: number; y: number },
  shell: { left: number; top: number; width: number; height: number },
  chip: { width: number; height: number },
): { left: number; top: number } {
  const clamp = (value: number, room: number) => Math.min(Math.max(value, 8), Math.max(8, room - 8))
  return {
    left: clamp(pointer.x - grab.x - shell.left, shell.width - chip.width),
    top: clamp(pointer.y - grab.y - shell.top, shell.height - chip.height),
  }
}
