/*
 * Drives launchAiAssistant against a test system that records what reaches the clipboard, which
 * links are opened and which programs are run. The groups follow the launch forms in turn: link,
 * command line, clipboard, and then what is refused. Each test gets its own temporary folder as
 * root, which holds the user configuration file and the program files that a lookup must find on
 * disk. Where userEntries is not called, that file does not exist and the built-in entries are
 * used.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { launchAiAssistant, LAUNCH_MESSAGES } from './launch'
import { program, testSystem, type TestSystem } from './testSystem'

let root: string
let configPath: string
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-launch-'))
  // Only the path is made here. The file appears once a test calls userEntries, which has to be
  // awaited before launch because launching loads the configuration from this path.
  configPath = join(root, 'ai-assistants.json')
})
afterEach(() => rm(root, { recursive: true, force: true }))

const userEntries = (assistants: unknown[]) => writeFile(configPath, JSON.stringify({ assistants }))
/**
 * The default path holds a space, so a link, where it must become %20, and a program argument,
 * where it must stay a space, can be told apart. With prompt left out, promptFor falls back to the
 * entry's own template.
 */
const launch = (system: TestSystem, assistantId: string, documentPath = '/docs/a b.md', prompt?: string) =>
  launchAiAssistant({ configPath, system, assistantId, documentPath, prompt })
const DEFAULT_PROMPT = '帮我调整这篇文档：/docs/a b.md，调整如下：'

describe('launching an assistant through its link', () => {
  it('copies the prompt, then opens the link with the prompt encoded in it', async () => {
    const system = testSystem('linux', root)
    expect(await launch(system, 'codex')).toEqual({ success: true, message: '已尝试调起 Codex，提示词已复制，可直接粘贴。' })
    expect(system.clipboard).toEqual([DEFAULT_PROMPT])
    // Slashes are encoded as well: /docs/a b.md appears in the link as %2Fdocs%2Fa%20b.md.
    expect(system.opened).toEqual([`codex://new?prompt=${encodeURIComponent(DEFAULT_PROMPT)}`])
  })

  it('takes the page’s prompt unless it is blank, and fills the document folder where the link asks for it', async () => {
    const system = testSystem('linux', root)
    // The placeholder in this prompt stays as typed, because promptFor returns a page prompt
    // unchanged and substitutes {documentPath} only in the entry's template.
    await launch(system, 'codex', '/docs/a b.md', '请润色 {documentPath}')
    await launch(system, 'codex', '/docs/a b.md', '   ')
    await launch(system, 'zcode', '/docs/项目/a.md')
    expect(system.clipboard).toEqual(['请润色 {documentPath}', DEFAULT_PROMPT, '帮我调整这篇文档：/docs/项目/a.md，调整如下：'])
    // Index 2 is the third launch, since each of the three opens one link. dirname cuts
    // /docs/项目/a.md to /docs/项目 before it is encoded.
    expect(system.opened[2]).toBe(`zcode://workspace/open?path=${encodeURIComponent('/docs/项目')}`)
  })

  it('keeps the prompt on the clipboard and reports a link the system cannot open', async () => {
    const system = testSystem('linux', root, { openFails: () => true })
    expect(await launch(system, 'kimi')).toEqual({ success: false, message: '调起 Kimi 失败：no handler for kimi-work://chat/' })
    // The clipboard is written before the first attempt to open anything, so a failed link still
    // leaves the user something to paste.
    expect(system.clipboard).toEqual([DEFAULT_PROMPT])
  })

  it('on Windows starts the program registered for the first handler scheme, with the filled link as its one argument', async () => {
    // The file has to exist: registeredProgram drops a registered path that existsSync does not
    // find and moves on to the next key.
    const exe = await program(join(root, 'WorkBuddy', 'WorkBuddy.exe'))
    const key = 'HKCR\\workbuddy\\shell\\open\\command'
    // Only the fourth lookup is answered: both workbuddy-ai keys come first, then HKCU and HKCR
    // for workbuddy. The quoted .exe path is all that is taken from the value; --open and "%1" are
    // left behind, hence the two-element argv below.
    const system = testSystem('win32', root, {
      env: { PATH: '', VITE_DEV_SERVER_URL: 'http://localhost:5173', TAVRIN_PAGE_ROOT: '/pages', KEEP: '1' },
      answers: { [`reg query ${key} /ve`]: { stdout: `\r\n${key}\r\n    (Default)    REG_SZ    "${exe}" --open "%1"\r\n` } },
    })
    expect(await launch(system, 'workbuddy')).toMatchObject({ success: true })
    const start = system.runner.calls.find((call) => call.kind === 'detached')
    expect(start?.argv).toEqual([exe, `workbuddy://task?action=start&prompt=${encodeURIComponent(DEFAULT_PROMPT)}`])
    expect(start?.env).toEqual({ PATH: '', KEEP: '1' })
    // workbuddy-ai is asked for first, in both places.
    expect(system.runner.lines().slice(0, 2)).toEqual([
      'reg query HKCU\\Software\\Classes\\workbuddy-ai\\shell\\open\\command /ve',
      'reg query HKCR\\workbuddy-ai\\shell\\open\\command /ve',
    ])
  })

  // The loop over registered handlers ends without a return here, and control falls through to the
  // entry's schemeLaunchTemplate. The macOS branch differs: it returns a failure after its last
  // link.
  it('on Windows without a registered handler opens the workbuddy-ai link with the system', async () => {
    const system = testSystem('win32', root)
    expect(await launch(system, 'workbuddy')).toMatchObject({ success: true })
    expect(system.opened).toEqual([`workbuddy-ai://task?action=start&prompt=${encodeURIComponent(DEFAULT_PROMPT)}`])
  })

  it('on macOS hands the WorkBuddy links to "open", workbuddy first, with the launch environment', async () => {
    const first = `/usr/bin/open workbuddy://task?action=start&prompt=${encodeURIComponent(DEFAULT_PROMPT)}`
    const second = first.replace('workbuddy://', 'workbuddy-ai://')
    // Answers are keyed by the whole command joined with spaces. Exit code 1 makes openUrl throw
    // the trimmed stderr, and the later failure overwrites the earlier one, so "still no
    // application" is what the user sees.
    const system = testSystem('darwin', root, {
      env: { PATH: '/usr/bin', VITE_DEV_SERVER_URL: 'x' },
      answers: { [first]: { code: 1, stderr: 'no application' }, [second]: { code: 1, stderr: 'still no application' } },
    })
    expect(await launch(system, 'workbuddy')).toEqual({ success: false, message: '调起 WorkBuddy 失败：still no application' })
    expect(system.runner.lines()).toEqual([first, second])
    expect(system.runner.calls[0].env).toEqual({ PATH: '/usr/bin' })

    // The first link has no recorded answer and fails, so success here comes from the second.
    const working = testSystem('darwin', root, { answers: { [second]: { code: 0 } } })
    expect(await launch(working, 'workbuddy')).toMatchObject({ success: true })
    // With nothing on stderr the error message is empty, and the fixed WorkBuddy text is used in
    // its place.
    const silent = testSystem('darwin', root)
    expect((await launch(silent, 'workbuddy')).message).toBe('调起 WorkBuddy 失败：系统未能打开 WorkBuddy 协议。')
  })
})

describe('launching an assistant by its command line', () => {
  // Runs after the outer beforeEach, which sets configPath. The last helper argument joins
  // {promptRaw}, which has no value in the command line form and so fills to nothing, with the
  // document folder: the result is just /docs.
  beforeEach(() =>
    userEntries([
      { id: 'helper', name: 'Helper', commandLaunch: { command: 'tv-helper', args: ['--prompt', '{prompt}', '--file={documentPath}', '{promptRaw}{documentDirectory}'] } },
      { id: 'script', name: 'Script', commandLaunch: { command: 'C:\\tools\\helper.cmd', args: ['{prompt}'] } },
    ]),
  )

  it('starts the program found on the search path with each placeholder filling one argument, unencoded', async () => {
    const bin = join(root, 'bin')
    const helper = await program(join(bin, 'tv-helper'))
    const system = testSystem('linux', root, { env: { PATH: bin } })
    // The quotes, semicolon and tilde reach the program as plain characters of one argument,
    // because no shell parses them.
    expect(await launch(system, 'helper', '/docs/a b.md', '优化 "排版"; rm -rf ~')).toMatchObject({ success: true })
    expect(system.runner.calls).toEqual([
      { kind: 'detached', argv: [helper, '--prompt', '优化 "排版"; rm -rf ~', '--file=/docs/a b.md', '/docs'], env: { PATH: bin }, cwd: undefined },
    ])
  })

  it('refuses a prompt that would become an option, and Windows scripts that only a shell runs', async () => {
    const system = testSystem('linux', root)
    // The argument {prompt} fills to --exec=evil and begins with a dash that its template lacks,
    // so commandArgument throws. The literal --prompt passes, since its template already starts
    // with one.
    expect(await launch(system, 'helper', '/docs/a.md', '--exec=evil')).toEqual({ success: false, message: '调起 Helper 失败：提示词或文档路径不能以“-”开头' })
    const windows = testSystem('win32', root)
    expect((await launch(windows, 'script')).message).toBe(`调起 Script 失败：${LAUNCH_MESSAGES.scriptRefused}`)
    // Neither system ran anything: both refusals are thrown before spawnDetached is reached.
    expect([...system.runner.calls, ...windows.runner.calls]).toEqual([])
  })

  it('reports a program that cannot start', async () => {
    // The key starts with the bare name because the lookup finds no tv-helper and the configured
    // command is used as it stands. The start is awaited, so its error reaches the catch and
    // becomes a message.
    const system = testSystem('linux', root, { answers: { 'tv-helper --prompt x --file=/docs/a.md /docs': new Error('spawn tv-helper ENOENT') } })
    expect(await launch(system, 'helper', '/docs/a.md', 'x')).toEqual({ success: false, message: '调起 Helper 失败：spawn tv-helper ENOENT' })
  })
})

describe('launching an assistant that takes the prompt from the clipboard', () => {
  it('starts the program found on the machine, Hermes in the document’s folder', async () => {
    const bin = join(root, 'bin')
    const hermes = await program(join(bin, 'hermes'))
    const system = testSystem('linux', root, { env: { PATH: bin } })
    expect(await launch(system, 'hermes', '/docs/a.md')).toEqual({ success: true, message: '已打开 Hermes，提示词已复制，请在对话框中粘贴。' })
    // The last call is taken because the search for the program may run commands of its own first.
    // Only the id hermes gets the document folder as its working directory.
    expect(system.runner.calls.at(-1)).toMatchObject({ kind: 'detached', argv: [hermes], cwd: '/docs' })
  })

  // This message is returned directly rather than thrown, so it lacks the prefix that failed()
  // adds.
  it.each([
    ['hermes', '未找到可启动的 Hermes 程序。'],
    ['qianwen', '未找到可启动的 千问 程序。'],
  ])('says when %s is not on the machine', async (id, message) => {
    expect(await launch(testSystem('linux', root), id)).toEqual({ success: false, message })
  })
})

describe('what cannot be launched', () => {
  it('names the user file for an entry without a launch form, and refuses unknown ids and missing documents', async () => {
    await userEntries([{ id: 'bare', name: 'Bare' }])
    const system = testSystem('linux', root)
    // launchAiAssistant recognises this case by finding the notConfigured text inside the message,
    // so the sentence built in launchAssistant has to keep containing that constant or the hint
    // and path are lost.
    expect(await launch(system, 'bare')).toEqual({ success: false, message: `已检测到 Bare，但尚未配置调起方式。 可在配置文件中添加调起方案：${configPath}` })
    expect(await launch(system, 'nobody')).toEqual({ success: false, message: '未找到该 AI 助手的配置。' })
    // A blank path is refused before the configuration is loaded or the clipboard is touched.
    expect(await launch(system, 'codex', '  ')).toEqual({ success: false, message: '当前没有可用的文档路径。' })
    expect(system.opened).toEqual([])
  })

})
