/*
 * Runs the system services against real processes and files, steering them through the environment
 * object they are given. Fake programs in temporary folders, reached by a replaced PATH, stand in
 * for desktop tools, so the dialog cases need no desktop. All tests share one temporary folder
 * that is removed at the end, so the names created in it must not collide. The trash test uses the
 * machine's own gio and is skipped where that is absent.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSystemServices, findProgram, runProgram, userDataFolder, USER_DATA_VARIABLE } from './systemServices'

let temp: string
beforeAll(() => {
  temp = mkdtempSync(join(tmpdir(), 'tavrin-system-'))
})
afterAll(() => rmSync(temp, { recursive: true, force: true }))

describe('userDataFolder', () => {
  it.each([
    ['the setting wins everywhere', { [USER_DATA_VARIABLE]: ' /data/tavrin ' }, 'linux', '/data/tavrin'],
    ['Linux uses the config home', { XDG_CONFIG_HOME: '/home/u/.cfg' }, 'linux', '/home/u/.cfg/Tavrin文档'],
    ['Windows uses the roaming application data', { APPDATA: 'C:/Users/u/AppData/Roaming' }, 'win32', 'C:/Users/u/AppData/Roaming/Tavrin文档'],
  ] as const)('%s', (_name, env, platform, expected) => {
    // `join` writes backslashes when the tests run on Windows, so separators are unified before
    // comparing. The first row's padded value also shows that the setting is trimmed.
    expect(userDataFolder(env, platform).replace(/\\/g, '/')).toBe(expected)
  })
})

describe('running programs', () => {
  it('answers the exit code and output, and rejects for a program that is not there', async () => {
    await expect(runProgram(process.execPath, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'])).resolves.toEqual({
      code: 3,
      stdout: 'out',
      stderr: 'err',
    })
    await expect(runProgram(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: '文本' })).resolves.toMatchObject({ code: 0, stdout: '文本' })
    // Only a missing program rejects; a nonzero exit, like the 3 above, is an ordinary result.
    await expect(runProgram(join(temp, 'no-such-program'), [])).rejects.toThrow('not found')
  })

  it('answers a file that cannot be started as a failed run, without an exit code', async () => {
    const plain = join(temp, 'not-executable')
    // Mode 0o644 has no execute bit, so the start fails with an error other than ENOENT, which
    // `runProgram` turns into a null code with the message in `stderr`.
    writeFileSync(plain, '#!/bin/sh\necho ran\n', { mode: 0o644 })
    await expect(runProgram(plain, [])).resolves.toMatchObject({ code: null, stdout: '' })
  })

  it('passes arguments as they are, never through a shell', async () => {
    const marker = join(temp, 'injected')
    // With `-e` there is no script path, so `process.argv[1]` is the first extra argument. A shell
    // would split it at the semicolon and create the marker file.
    const result = await runProgram(process.execPath, ['-e', 'console.log(process.argv[1])', `x; touch ${marker}`])
    expect(result.stdout.trim()).toBe(`x; touch ${marker}`)
    expect(existsSync(marker)).toBe(false)
  })

  it('finds programs on PATH only when they are executable files', () => {
    const bin = join(temp, 'bin')
    mkdirSync(bin)
    writeFileSync(join(bin, 'plain-file'), '')
    // `plain-file` is tried first and exists in `bin`, but lacks the execute bit, so the search
    // moves on to `node` in the folder of the running executable.
    expect(findProgram(['plain-file', 'node'], { PATH: `${bin}:${join(process.execPath, '..')}` })).toBe(process.execPath)
    expect(findProgram(['plain-file'], { PATH: bin })).toBeNull()
  })
})

describe('system services on this machine', () => {
  const hasGio = findProgram(['gio']) !== null

  it.runIf(hasGio)('moves a file to the trash of the user data folder in use, and names a missing one', async () => {
    const dataHome = join(temp, 'share')
    const file = join(temp, '要删除 的.md')
    writeFileSync(file, 'bye')
    // gio places its trash under XDG_DATA_HOME, so the override keeps the test file out of the
    // user's real trash.
    const services = createSystemServices('linux', { ...process.env, XDG_DATA_HOME: dataHome })
    await services.trashItem(file)
    expect(existsSync(file)).toBe(false)
    const trashed = readdirSync(join(dataHome, 'Trash', 'files'))
    expect(trashed).toEqual(['要删除 的.md'])
    expect(readFileSync(join(dataHome, 'Trash', 'files', trashed[0]), 'utf8')).toBe('bye')
    // This rejection comes from the existence check made before any trash tool is looked up.
    await expect(services.trashItem(join(temp, 'missing.md'))).rejects.toThrow('no such file or directory')
  })

  it('reports a path that cannot be opened as text instead of failing', async () => {
    const services = createSystemServices('linux', process.env)
    expect(await services.openPath(join(temp, 'missing.pdf'))).toMatch(/does not exist/)
  })

  // The first script prints a trailing slash and a newline, and the answer has neither. In the
  // second, exit code 1 is read as a cancelled dialog.
  it.each([
    ['a folder chosen in zenity', '#!/bin/sh\necho /home/someone/笔记/\n', { kind: 'chosen', path: '/home/someone/笔记' }],
    ['a cancelled zenity', '#!/bin/sh\nexit 1\n', { kind: 'cancelled' }],
  ])('answers %s, without a portal on the bus', async (_case, script, answer) => {
    // Each row needs its own folder, since `mkdirSync` without `recursive` throws when the folder
    // already exists.
    const bin = join(temp, `bin-${Math.random().toString(36).slice(2)}`)
    mkdirSync(bin)
    writeFileSync(join(bin, 'zenity'), script, { mode: 0o755 })
    // PATH is the only variable, so no session bus address reaches the portal step and the search
    // falls through to the fake zenity.
    const services = createSystemServices('linux', { PATH: bin })
    expect(await services.chooseFolder()).toEqual(answer)
  })

  it('answers that no chooser is there when neither a portal nor a dialog program is', async () => {
    // `empty-bin` is never created; a PATH entry that doesn't exist is skipped like one without
    // the program.
    const services = createSystemServices('linux', { PATH: join(temp, 'empty-bin') })
    expect(await services.chooseFolder()).toEqual({ kind: 'unavailable' })
    // Null means that no clipboard tool was found, whereas a tool that ran and failed would give
    // an empty string.
    expect(await services.readClipboardWithTools()).toBeNull()
    expect(await services.writeClipboardWithTools('x')).toBe(false)
    expect(await services.showMessageBox('关于', 'Tavrin文档 v1.0')).toBe(false)
  })
})
