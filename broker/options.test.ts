import { tmpdir } from 'node:os'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrokerOptions } from './broker'
import { parseBrokerArguments } from './options'

const dataFolderOf = (argv: string[], env: NodeJS.ProcessEnv) => (parseBrokerArguments(argv, env) as BrokerOptions).dataFolder

describe("the broker's data folder", () => {
  // The program reads the broker's key there, from wherever it starts: the broker names the folder it took.
  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    ['a relative --data', ['--data', 'broker-data'], {}, resolve('broker-data')],
    ['a relative program data folder', [], { TAVRIN_USER_DATA_DIR: 'profile' }, resolve('profile', 'broker')],
    ['an absolute --data', ['--data', resolve(tmpdir(), 'broker')], {}, resolve(tmpdir(), 'broker')],
  ])('is absolute for %s', (_case, argv, env, folder) => {
    expect(dataFolderOf(argv, env)).toBe(folder)
  })
})
