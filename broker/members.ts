import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import type { Member } from './records'

/** The member list lives beside the database, as a file the user can edit. */
export const MEMBERS_FILE = 'members.json'

interface MembersFile {
  officeId: string
  selfId: string
  members: Member[]
}

// A member id that a mention token can carry: 1 to 32 characters without ":", "]" or white space.
const MEMBER_ID = /^[^:\]\s]{1,32}$/

function localUserName(): string {
  try {
    return userInfo().username || '我'
  } catch {
    return '我'
  }
}

function defaultMembers(): MembersFile {
  const selfId = `m${randomBytes(5).toString('hex')}`
  return {
    officeId: `office-${randomBytes(4).toString('hex')}`,
    selfId,
    members: [{ id: selfId, name: localUserName(), avatar: null }],
  }
}

function readMember(value: unknown): Member | null {
  if (!value || typeof value !== 'object') return null
  const record = value as Record<string, unknown>
  if (typeof record.id !== 'string' || !MEMBER_ID.test(record.id)) return null
  if (typeof record.name !== 'string' || record.name.trim() === '') return null
  const avatar = typeof record.avatar === 'string' && record.avatar.trim() !== '' ? record.avatar : null
  return { id: record.id, name: record.name, avatar }
}

function parseMembersFile(text: string): MembersFile {
  const raw = JSON.parse(text) as Record<string, unknown>
  const members = Array.isArray(raw.members) ? raw.members.map(readMember).filter((m): m is Member => m !== null) : []
  const selfId = typeof raw.selfId === 'string' ? raw.selfId : ''
  if (!members.some((member) => member.id === selfId)) throw new Error(`${MEMBERS_FILE}: selfId must name one of its members`)
  const officeId = typeof raw.officeId === 'string' && raw.officeId.trim() !== '' ? raw.officeId : 'office'
  return { officeId, selfId, members }
}

/**
 * The broker's members: the local user (`selfId`), who owns every session this broker hands out, and the
 * others who can be mentioned. Read from "members.json" in the data folder, written with the local user
 * alone on first start.
 */
export class MemberDirectory {
  private file: MembersFile
  /** The file as it was when last read (size and modification time), to tell an edit since. */
  private readStamp: string

  constructor(private readonly dataFolder: string) {
    const path = this.path
    if (!existsSync(path)) writeFileSync(path, `${JSON.stringify(defaultMembers(), null, 2)}\n`, { flag: 'wx' })
    this.readStamp = this.stamp()
    this.file = parseMembersFile(readFileSync(path, 'utf8'))
  }

  private get path(): string {
    return join(this.dataFolder, MEMBERS_FILE)
  }

  private stamp(): string {
    try {
      const facts = statSync(this.path)
      return `${facts.size}:${facts.mtimeMs}:${facts.ino}`
    } catch {
      return ''
    }
  }

  /** Reads the file again; a damaged file keeps the list that was read before. */
  reload(): void {
    this.readStamp = this.stamp()
    try {
      this.file = parseMembersFile(readFileSync(this.path, 'utf8'))
    } catch (error) {
      console.error(`[broker] ${MEMBERS_FILE} not reloaded: ${(error as Error).message}`)
    }
  }

  /** Reads the file again when it was edited since it was last read, so that members added to it count at once. */
  reloadIfEdited(): void {
    if (this.stamp() !== this.readStamp) this.reload()
  }

  get officeId(): string {
    return this.file.officeId
  }

  get self(): Member {
    return this.get(this.file.selfId) as Member
  }

  list(): Member[] {
    return this.file.members.map((member) => ({ ...member }))
  }

  get(id: string): Member | null {
    return this.file.members.find((member) => member.id === id) ?? null
  }

  /** A member's shown name; an id no longer listed shows as itself. */
  nameOf(id: string | null): string {
    if (!id) return ''
    return this.get(id)?.name ?? id
  }
}
