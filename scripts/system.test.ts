/*
 * Runs the steps from a vitest command line to an install plan on tables of cases: the projects
 * chosen, the parts they need, the parts missing, the action. Environment, lookup and privilege
 * are handed in, so nothing is installed and the machine's own programs do not matter. One test
 * reads the real vitest configuration, to keep the project table in step with it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { missingOf, needsOf, plan, projectsOf, PROJECTS, type Part } from './system.mjs'

/**
 * In the key order of PROJECTS, which `projectsOf` keeps because it only filters those keys;
 * toEqual compares the order too.
 */
const ALL = ['unit', 'server', 'e2e', 'webkit']

describe('the projects a command line runs', () => {
  // `dot` is skipped as the value of `--reporter`, so only `./server/jobs` filters, without its
  // `./`. `e2e/webkit/tools.test.ts` starts with both `e2e/` and `e2e/webkit/`, so it keeps two
  // projects. In the last row the pattern leaves `unit` and the folder then rules it out.
  it.each([
    [[], ALL],
    [['--project', 'unit'], ['unit']],
    [['--project=unit', '--project=server'], ['unit', 'server']],
    [['--project=e2e*'], ['e2e']],
    [['--project', '!webkit'], ['unit', 'server', 'e2e']],
    [['--project', 'WebKit'], ['webkit']],
    [['app/utils'], ['unit']],
    [['./server/jobs', '--reporter', 'dot'], ['server']],
    [['e2e/webkit/tools.test.ts'], ['e2e', 'webkit']],
    [['e2e/launch.test.ts'], ['e2e']],
    // a filter that could be part of any file's path tells nothing
    [['launch'], ALL],
    [['app/utils', 'launch'], ALL],
    [['--project', 'unit', 'server/jobs'], []],
  ])('%j runs %j', (args, projects) => {
    expect(projectsOf(args)).toEqual(projects)
  })

  it('knows every project of the vitest configuration', () => {
    const config = fs.readFileSync(path.resolve(import.meta.dirname, '../vitest.config.ts'), 'utf8')
    const names = [...config.matchAll(/name: '([^']+)'/g)].map((m) => m[1])
    expect(Object.keys(PROJECTS).sort()).toEqual(names.sort())
  })
})

describe('what npm test needs from the system', () => {
  // Listed in the key order of PARTS, as `needsOf` returns them. The build tools are absent
  // because no test project asks for them.
  const everything = ['chromium', 'fonts', 'postgres', 'webdriver', 'minibrowser', 'xvfb']
  it.each([
    ['start', [], {}, []],
    ['test', [], {}, everything],
    ['test', [], { TEST_POSTGRES: 'off' }, everything.filter((p) => p !== 'postgres')],
    ['test', [], { TEST_DATABASE_URL: 'postgres://me@db/x' }, everything.filter((p) => p !== 'postgres')],
    ['test', [], { TEST_POSTGRES: 'required' }, everything],
    ['test', ['--project', 'unit'], {}, []],
    ['test', ['--project', 'server'], {}, ['postgres']],
    ['test', ['--project', 'e2e'], { TEST_POSTGRES: 'off' }, ['chromium', 'fonts']],
    ['test', ['e2e/webkit'], {}, ['chromium', 'fonts', 'webdriver', 'minibrowser', 'xvfb']],
  ] as const)('%s %j with %j', (command, args, env, needs) => {
    expect(needsOf(command, [...args], env)).toEqual(needs)
  })

  it('takes a binary named by its setting as present, whatever the machine has', () => {
    const nothing = () => false
    const needs: Part[] = ['chromium', 'fonts', 'webdriver', 'minibrowser', 'xvfb']
    // The fonts have no setting that could name them, so they alone remain when the lookup finds
    // nothing.
    expect(missingOf(needs, { CHROMIUM_PATH: '/opt/chrome/chrome', WEBKIT_WEBDRIVER: '/opt/wk/WebKitWebDriver', MINIBROWSER: '/opt/wk/MiniBrowser', XVFB: '/opt/x/Xvfb' }, nothing)).toEqual(['fonts'])
    // An empty setting does not count as naming a binary, so chromium goes to the lookup, which
    // has it here.
    expect(missingOf(needs, { CHROMIUM_PATH: '' }, (p) => p !== 'xvfb')).toEqual(['xvfb'])
  })
})

describe('what is done about the missing parts', () => {
  const apt = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get']
  // Two parts can share a package, so six missing parts give five packages. Having nothing missing
  // is decided before apt or privilege matter, and a missing apt before privilege, which is why
  // root still stops in the last row.
  it.each([
    [[], true, 'none', { action: 'none', packages: [] }],
    [['chromium', 'fonts'], true, 'root', {
      action: 'install',
      packages: ['chromium', 'fonts-noto-cjk'],
      install: [...apt, 'install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'],
      update: [...apt, 'update'],
    }],
    [['webdriver', 'minibrowser'], true, 'sudo', {
      action: 'install',
      packages: ['webkit2gtk-driver'],
      install: ['sudo', '-n', ...apt, 'install', '-y', '--no-install-recommends', 'webkit2gtk-driver'],
      update: ['sudo', '-n', ...apt, 'update'],
    }],
    [['chromium', 'fonts', 'postgres', 'webdriver', 'minibrowser', 'xvfb'], true, 'none', {
      action: 'stop',
      packages: ['chromium', 'fonts-noto-cjk', 'postgresql', 'webkit2gtk-driver', 'xvfb'],
      command: 'sudo apt-get install -y chromium fonts-noto-cjk postgresql webkit2gtk-driver xvfb',
    }],
    [['cxx', 'make', 'python'], true, 'none', { action: 'stop', packages: ['g++', 'make', 'python3'], command: 'sudo apt-get install -y g++ make python3' }],
    // no apt: the packages by name, and no command to give
    [['postgres'], false, 'root', { action: 'stop', packages: ['postgresql'] }],
  ] as const)('%j missing, apt %s, privilege %s', (missing, hasApt, privilege, expected) => {
    expect(plan([...missing], { apt: hasApt, privilege })).toEqual(expected)
  })
})
