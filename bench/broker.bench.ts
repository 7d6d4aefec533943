/*
 * Runs the broker as a child process and keeps every member's Yjs document in this process, so the
 * broker's memory and CPU time are read from `/proc` by its pid. The run goes from starting the
 * broker through joining, typing and a polled wait for equal documents to a durable receipt. The
 * convergence and receipt times both count from the same last edit. Only convergence has a target,
 * and missing it prints FAIL, whereas a minute without agreement throws.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import * as Y from 'yjs'
import type { CollaborationConfig } from '../broker/records'
import { keyHeader, makeTempFolders, postJson, RoomMember, spawnBrokerProcess } from '../broker/testSupport'

const CLIENTS = 20
const EDITS_PER_CLIENT = 1000
const TARGET_CONVERGENCE_MS = 2000

/** The broker process's resident memory in MiB (Linux), or null where it cannot be read. */
async function residentMiB(pid: number): Promise<number | null> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => null)
  // The kernel gives this value in kB, so 204800 kB becomes 200 MiB. Text without the line gives
  // null, as an unreadable file does.
  const match = status ? /VmRSS:\s+(\d+) kB/.exec(status) : null
  return match ? Number(match[1]) / 1024 : null
}

/** The broker process's CPU time in seconds (Linux: user and system ticks at 100 per second), or null. */
async function cpuSeconds(pid: number): Promise<number | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null)
  if (!stat) return null
  // The process name stands in parentheses and may hold spaces, so splitting starts after the last
  // `)`. The first entry is then the third field of the file, which puts user and system ticks,
  // fields 14 and 15, at indexes 11 and 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/**
 * Needs at least one document, as the first is the reference. State vectors tell which insertions
 * a document has but not its deletions, so the text is compared too.
 */
function sameState(docs: Y.Doc[]): boolean {
  const first = Buffer.from(Y.encodeStateVector(docs[0]))
  const text = docs[0].getText('markdown').toString()
  return docs.every((doc) => Buffer.from(Y.encodeStateVector(doc)).equals(first) && doc.getText('markdown').toString() === text)
}

/**
 * Room fan-out: 20 members of one room, as `npm run broker` runs it, each making 1 000 single-character edits
 * at places of its own; the time from the last edit until every member holds the same document, and the
 * broker's memory.
 */
export default async function brokerBench(): Promise<void> {
  const folders = await makeTempFolders()
  const path = join(folders.root, 'tavrin', 'bench', 'room.md')
  const broker = await spawnBrokerProcess(folders.dataFolder, folders.root, path, '# 协作\n\n')
  const members: RoomMember[] = []
  try {
    const config = (await postJson(`${broker.url}/collaboration/session-by-file`, { filePath: path }, keyHeader(broker.key))).body as CollaborationConfig
    const memoryAtStart = await residentMiB(broker.pid)
    for (let i = 0; i < CLIENTS; i += 1) {
      members.push(
        new RoomMember(
          config.websocketUrl,
          config.documentId,
          async () => {
            const reply = await postJson(`${broker.url}/collaboration/room-ticket`, { documentId: config.documentId, sessionId: config.sessionId, brokerToken: config.brokerToken }, keyHeader(broker.key))
            return (reply.body as { ticket: string }).ticket
          },
          broker.key,
        ),
      )
    }
    // Typing must wait for this, or joining would be timed with the edits and members would insert
    // into documents still lacking the opening text.
    await Promise.all(members.map((member) => member.whenSynced()))
    let peakMiB = memoryAtStart ?? 0
    // Growth between two samples is missed, so the peak is the highest value seen, not a true
    // maximum.
    const sampler = setInterval(() => {
      void residentMiB(broker.pid).then((value) => {
        if (value !== null) peakMiB = Math.max(peakMiB, value)
      })
    }, 50)

    const cpuAtStart = await cpuSeconds(broker.pid)
    const editStart = performance.now()
    let seed = 42
    // The fixed seed repeats the same number sequence in every run: the first step turns 42 into
    // 1250496027, about 0.582.
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
    for (let round = 0; round < EDITS_PER_CLIENT; round += 1) {
      members.forEach((member, index) => {
        const text = member.doc.getText('markdown')
        // The `+ 1` lets a character land at the very end. Each insert is a single code unit,
        // which the expected length below relies on.
        text.insert(Math.floor(random() * (text.length + 1)), String.fromCharCode(0x4e00 + ((index * 31 + round) % 2000)))
      })
      // Let the sockets carry what was typed, as typing does between keystrokes.
      if (round % 5 === 4) await new Promise((resolve) => setImmediate(resolve))
    }
    const lastEdit = performance.now()
    const docs = members.map((member) => member.doc)
    // Six opening units plus 20 × 1000 edits make 20006. The literal must match the text the
    // broker was started with.
    const expectedLength = '# 协作\n\n'.length + CLIENTS * EDITS_PER_CLIENT
    while (!(sameState(docs) && docs[0].getText('markdown').length === expectedLength)) {
      await new Promise((resolve) => setTimeout(resolve, 5))
      if (performance.now() - lastEdit > 60_000) throw new Error('the members did not converge within a minute')
    }
    const convergedMs = performance.now() - lastEdit
    // Asked for only after convergence, so the durable time includes the convergence time.
    const receipt = await members[0].durable(2, 30_000)
    const durableMs = performance.now() - lastEdit
    clearInterval(sampler)
    const memoryAtEnd = await residentMiB(broker.pid)
    const cpuAtEnd = await cpuSeconds(broker.pid)

    const rows = [
      { measure: `${CLIENTS} members × ${EDITS_PER_CLIENT} edits typed`, value: `${(lastEdit - editStart).toFixed(0)} ms`, target: '—', result: '' },
      { measure: 'all members converged after the last edit', value: `${convergedMs.toFixed(0)} ms`, target: `≤ ${TARGET_CONVERGENCE_MS} ms`, result: convergedMs <= TARGET_CONVERGENCE_MS ? 'pass' : 'FAIL' },
      { measure: 'durable receipt covering everything', value: `${durableMs.toFixed(0)} ms (version ${receipt.state_version})`, target: '—', result: '' },
      { measure: 'broker CPU time over the run', value: cpuAtStart === null || cpuAtEnd === null ? 'n/a' : `${(cpuAtEnd - cpuAtStart).toFixed(1)} s`, target: '—', result: '' },
      { measure: 'broker memory at start / peak / end', value: memoryAtStart === null ? 'n/a' : `${memoryAtStart.toFixed(0)} / ${peakMiB.toFixed(0)} / ${(memoryAtEnd ?? 0).toFixed(0)} MiB`, target: '—', result: '' },
    ]
    console.table(rows)
  } finally {
    for (const member of members) member.destroy()
    broker.child.kill('SIGTERM')
    // The folders go only after the broker has exited, since it may use them until then.
    await new Promise((resolve) => broker.child.once('exit', resolve))
    await folders.remove()
  }
}
