/*
 * Drives applyDefaultMarkdownApp with recorded answers in place of the system's tools, so no
 * handler on the machine changes. The `mac` helper builds a macOS system from a table keyed by
 * whole command lines; a command the table does not name answers exit code 1, so an unlisted tool
 * counts as failed. The tests then compare the returned answer and, where tools matter, the exact
 * order of the command lines.
 */
import { describe, expect, it } from 'vitest'
import { recordedRunner, type RecordedAnswer } from '../testing/recordedRunner'
import { applyDefaultMarkdownApp, DEFAULT_APP_MESSAGES as M, LSREGISTER } from './defaultMarkdownApp'

const BUNDLE = '/Applications/Tavrin文档.app'
/**
 * applicationBundleOf cuts this path right after ".app", which gives BUNDLE again.
 */
const INSTALLED = `${BUNDLE}/Contents/MacOS/Tavrin文档`
/**
 * Domain and identifier are spelled out here instead of imported, so changing either constant in
 * the module fails these tests.
 */
const DOMAIN = 'com.apple.LaunchServices/com.apple.launchservices.secure'
const ID = 'com.korvex.markdown-editor'

function mac(answers: Record<string, RecordedAnswer>, executablePath = INSTALLED) {
  // Registering the bundle throws on a non-zero exit code, so it succeeds by default; a test can
  // override it because its own answers are spread last.
  const runner = recordedRunner({ [`${LSREGISTER} -f ${BUNDLE}`]: { code: 0 }, ...answers })
  const opened: string[] = []
  const system = {
    platform: 'darwin' as const,
    runner,
    executablePath,
    // Both paths must exist, or the lsregister call is skipped and the expected command lines
    // shift by one.
    fileExists: (path: string) => path === BUNDLE || path === LSREGISTER,
    openExternal: async (url: string) => void opened.push(url),
  }
  return { runner, opened, run: () => applyDefaultMarkdownApp(system) }
}

/**
 * In the order they are written: content types first, then extensions. The lines serve both as
 * keys of the answer table and as expected output.
 */
const DEFAULTS_WRITES = [
  `/usr/bin/defaults write ${DOMAIN} LSHandlers -array-add {LSHandlerContentType="net.daringfireball.markdown";LSHandlerRoleAll="${ID}";}`,
  `/usr/bin/defaults write ${DOMAIN} LSHandlers -array-add {LSHandlerContentType="public.markdown";LSHandlerRoleAll="${ID}";}`,
  `/usr/bin/defaults write ${DOMAIN} LSHandlers -array-add {LSHandlerContentTag="md";LSHandlerContentTagClass="public.filename-extension";LSHandlerRoleAll="${ID}";}`,
  `/usr/bin/defaults write ${DOMAIN} LSHandlers -array-add {LSHandlerContentTag="markdown";LSHandlerContentTagClass="public.filename-extension";LSHandlerRoleAll="${ID}";}`,
]
/**
 * Every write needs its own code 0, since the first failing one throws and ends the loop.
 */
const defaultsOk = Object.fromEntries(DEFAULTS_WRITES.map((line) => [line, { code: 0 }]))

describe('making the program the default Markdown application', () => {
  it('on macOS without duti registers the bundle and writes two content-type, then two extension handlers', async () => {
    const { runner, run } = mac({ '/usr/bin/which duti': { code: 1 }, ...defaultsOk })
    expect(await run()).toEqual({ success: true, requiresManualAction: false, message: M.macDone })
    expect(runner.lines()).toEqual([`${LSREGISTER} -f ${BUNDLE}`, '/usr/bin/which duti', ...DEFAULTS_WRITES])
    // Each value travels as one argument: nothing is parsed by a shell.
    expect(runner.calls.at(-1)?.argv).toHaveLength(6)
  })

  it('on macOS sets each type through duti, and falls back to the handler entries when every duti run fails', async () => {
    const dutiRuns = ['net.daringfireball.markdown', 'public.markdown', 'md', 'markdown'].map((target) => `/opt/bin/duti -s ${ID} ${target} all`)
    // Only the third run, for "md", is answered with 0; the other three get exit code 1. One
    // success is enough to leave out the handler entries. The line break after the path is trimmed
    // before duti is run.
    const working = mac({ '/usr/bin/which duti': { stdout: '/opt/bin/duti\n' }, [dutiRuns[2]]: { code: 0 } })
    expect((await working.run()).success).toBe(true)
    expect(working.runner.lines().slice(1)).toEqual(['/usr/bin/which duti', ...dutiRuns])

    const failing = mac({ '/usr/bin/which duti': { stdout: '/opt/bin/duti\n' }, ...defaultsOk })
    expect((await failing.run()).success).toBe(true)
    // Drops the lsregister and which lines; all four duti runs come before the first handler
    // write.
    expect(failing.runner.lines().slice(2)).toEqual([...dutiRuns, ...DEFAULTS_WRITES])
  })

  it('on macOS reports a failed handler write, and a development run answers without running anything', async () => {
    // The failed first write throws, and its error output follows the failure prefix in the
    // message.
    const failing = mac({ '/usr/bin/which duti': { code: 1 }, [DEFAULTS_WRITES[0]]: { code: 1, stderr: 'Could not write domain' } })
    expect(await failing.run()).toEqual({ success: false, requiresManualAction: true, message: `${M.failed}Could not write domain` })

    // Without ".app/Contents/" in the path there is no bundle, so the answer comes before the
    // first tool would run.
    const development = mac({}, '/usr/local/bin/node')
    expect(await development.run()).toEqual({ success: false, requiresManualAction: true, message: M.development })
    expect(development.runner.calls).toEqual([])
  })

  it('on Windows opens the default-apps settings and asks the user to choose there', async () => {
    const opened: string[] = []
    const system = { platform: 'win32' as const, runner: recordedRunner(), executablePath: 'C:\\Program Files\\Tavrin\\tavrin.exe', fileExists: () => true }
    // Opening the settings still answers success false, because the association changes only once
    // the user chooses there.
    expect(await applyDefaultMarkdownApp({ ...system, openExternal: async (url) => void opened.push(url) })).toEqual({
      success: false,
      requiresManualAction: true,
      message: M.windows,
    })
    expect(opened).toEqual(['ms-settings:defaultapps'])
    // A rejected openExternal becomes an answer with the reason in it; the call itself does not
    // reject.
    const broken = await applyDefaultMarkdownApp({ ...system, openExternal: async () => Promise.reject(new Error('no settings app')) })
    expect(broken.message).toBe(`${M.failed}no settings app`)
  })

  it('elsewhere answers that the system is not supported', async () => {
    const runner = recordedRunner()
    const answer = await applyDefaultMarkdownApp({ platform: 'linux', runner, executablePath: '/usr/bin/node', fileExists: () => true, openExternal: async () => {} })
    expect(answer).toEqual({ success: false, requiresManualAction: true, message: M.unsupported })
    expect(runner.calls).toEqual([])
  })
})
