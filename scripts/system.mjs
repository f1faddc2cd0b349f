// What `npm start` and `npm test` need from the system, checked cheaply (a binary on PATH or at its
// known path, the fonts, PostgreSQL's server binaries) and installed through apt when this process may
// (root, or sudo without a password); otherwise the run stops at once with the one command that
// installs them. A setting that names another binary (CHROMIUM_PATH, WEBKIT_WEBDRIVER, MINIBROWSER,
// XVFB) counts as present.
//
// `npm start` needs nothing from the system: sharp brings libvips, and better-sqlite3 its prebuilt
// binary (both link only libc and libstdc++, which every Debian has, apt itself needing them). Where
// that binary cannot be downloaded better-sqlite3 compiles itself, and the build tools are installed
// the same way when the npm install fails for want of them (ensureBuildTools, from scripts/lib.mjs).
//
//   node scripts/system.mjs test [vitest arguments]   # what `npm test` does first
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { findServerBinaries } from './postgres.mjs'

/** What the commands may need, each with the Debian package that brings it and the setting that names another. */
export const PARTS = {
  chromium: { what: 'Chromium', package: 'chromium', setting: 'CHROMIUM_PATH' },
  fonts: { what: 'the CJK fonts (Noto Sans CJK)', package: 'fonts-noto-cjk' },
  postgres: { what: "PostgreSQL's server binaries (/usr/lib/postgresql/<version>/bin)", package: 'postgresql' },
  webdriver: { what: "WebKitGTK's WebDriver server (WebKitWebDriver)", package: 'webkit2gtk-driver', setting: 'WEBKIT_WEBDRIVER' },
  // a dependency of the WebDriver package
  minibrowser: { what: "WebKitGTK's MiniBrowser", package: 'webkit2gtk-driver', setting: 'MINIBROWSER' },
  xvfb: { what: 'the virtual display Xvfb', package: 'xvfb', setting: 'XVFB' },
  // what compiles better-sqlite3 where its prebuilt binary cannot be downloaded
  cxx: { what: 'a C++ compiler (g++)', package: 'g++' },
  make: { what: 'make', package: 'make' },
  python: { what: 'Python 3', package: 'python3' },
}

/** What compiles the npm packages' native parts. */
export const BUILD_TOOLS = ['cxx', 'make', 'python']

/**
 * The test projects of vitest.config.ts: what each needs and the folders of its files (for the
 * file filters of the command line). A project added there gets its row here.
 */
export const PROJECTS = {
  unit: { needs: [], folders: ['app/', 'protocol/', 'build/', 'scripts/'] },
  server: { needs: [], folders: ['server/'] },
  e2e: { needs: ['chromium', 'fonts'], folders: ['e2e/'] },
  webkit: { needs: ['webdriver', 'minibrowser', 'xvfb', 'fonts'], folders: ['e2e/webkit/'] },
}

/** vitest's project pattern: `*` for anything, a leading `!` for every name but these, case ignored. */
function projectPattern(pattern) {
  const negated = pattern.startsWith('!')
  const body = `${(negated ? pattern.slice(1) : pattern).split('*').map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`
  return new RegExp(`^${negated ? `(?!${body})` : body}`, 'i')
}

/** Options of vitest that take a value as the next argument (so that value is not taken for a file filter). */
const VALUE_OPTIONS = new Set(['--project', '--reporter', '--config', '-c', '--root', '-r', '--dir', '--environment', '--pool', '--shard', '--testNamePattern', '-t', '--outputFile', '--mode', '--maxWorkers', '--minWorkers', '--testTimeout', '--hookTimeout', '--retry', '--bail', '--sequence.seed', '--exclude'])

/** The projects a vitest command line runs: those its `--project` patterns choose (as vitest chooses), narrowed by file filters that each name a project's folder. */
export function projectsOf(args, projects = PROJECTS) {
  const patterns = []
  const filters = []
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (a === '--project') patterns.push(args[++i] ?? '')
    else if (a.startsWith('--project=')) patterns.push(a.slice('--project='.length))
    else if (VALUE_OPTIONS.has(a)) i++
    else if (!a.startsWith('-')) filters.push(a.replace(/^\.\//, ''))
  }
  let names = Object.keys(projects)
  if (patterns.length > 0) {
    names = names.filter((n) => patterns.some((p) => projectPattern(p).test(n)) && !patterns.some((p) => p.startsWith('!') && projectPattern(p.slice(1)).test(n)))
  }
  // a filter is a part of a file's path: only one that starts with a known folder tells the projects
  const folderOf = (f) => Object.values(projects).flatMap((p) => p.folders).some((d) => f.startsWith(d))
  if (filters.length > 0 && filters.every(folderOf)) {
    names = names.filter((n) => filters.some((f) => projects[n].folders.some((d) => f.startsWith(d) || d.startsWith(f))))
  }
  return names
}

/** What a command needs from the system (names of PARTS, in their order). */
export function needsOf(command, args = [], env = process.env) {
  if (command !== 'test') return []
  const projects = projectsOf(args)
  const needs = new Set(projects.flatMap((p) => PROJECTS[p].needs))
  // the server tests once more on a throwaway cluster, unless left out or given a cluster of one's own
  if (projects.includes('server') && env.TEST_POSTGRES !== 'off' && !env.TEST_DATABASE_URL) needs.add('postgres')
  return Object.keys(PARTS).filter((p) => needs.has(p))
}

/** The needs not present: a setting naming the part counts as present, else `found(part)` looks. */
export function missingOf(needs, env, found) {
  return needs.filter((p) => !(PARTS[p].setting && env[PARTS[p].setting]) && !found(p))
}

const APT = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get']

/**
 * What to do about the missing parts: nothing; install them (the index update to run first, and the
 * install command); or stop, with the one command that installs them when apt is there.
 * `privilege`: 'root', 'sudo' (sudo without a password) or 'none'.
 */
export function plan(missing, { apt, privilege }) {
  const packages = [...new Set(missing.map((p) => PARTS[p].package))]
  if (packages.length === 0) return { action: 'none', packages }
  if (!apt) return { action: 'stop', packages }
  if (privilege === 'none') return { action: 'stop', packages, command: `sudo apt-get install -y ${packages.join(' ')}` }
  const prefix = privilege === 'sudo' ? ['sudo', '-n', ...APT] : APT
  return {
    action: 'install',
    packages,
    install: [...prefix, 'install', '-y', '--no-install-recommends', ...packages],
    update: [...prefix, 'update'],
  }
}

function executable(p) {
  try {
    fs.accessSync(p, fs.constants.X_OK)
    return fs.statSync(p).isFile()
  } catch {
    return false
  }
}

/** A binary on PATH, else at one of its usual places. */
function which(name, usual = []) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name)
  }
  return usual.find(executable)
}

function readdir(dir) {
  try {
    return fs.readdirSync(dir)
  } catch {
    return []
  }
}

/** MiniBrowser in WebKitGTK's library folder (Debian: /usr/lib/<triplet>/webkit2gtk-4.1), else on PATH. */
function miniBrowser() {
  const folders = []
  for (const root of ['/usr/lib', '/usr/libexec', '/usr/lib64', '/usr/local/lib', '/usr/local/libexec']) {
    for (const n of readdir(root)) {
      if (/^webkit2?gtk-/.test(n)) folders.push(path.join(root, n))
      else if (/-linux-gnu/.test(n)) for (const m of readdir(path.join(root, n))) if (/^webkit2?gtk-/.test(m)) folders.push(path.join(root, n, m))
    }
  }
  return folders.some((f) => executable(path.join(f, 'MiniBrowser'))) || Boolean(which('MiniBrowser'))
}

function cjkFonts() {
  if (fs.existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return true
  const fcList = which('fc-list')
  if (!fcList) return false
  const r = spawnSync(fcList, [':', 'family'], { encoding: 'utf8' })
  return r.status === 0 && /Noto Sans CJK/i.test(r.stdout)
}

/** Whether a part is on this machine. */
export function found(part) {
  switch (part) {
    case 'chromium': return ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some((n) => which(n))
    case 'fonts': return cjkFonts()
    case 'postgres': return Boolean(findServerBinaries())
    case 'webdriver': return Boolean(which('WebKitWebDriver'))
    case 'minibrowser': return miniBrowser()
    case 'xvfb': return Boolean(which('Xvfb'))
    case 'cxx': return Boolean(which('g++'))
    case 'make': return Boolean(which('make'))
    case 'python': return Boolean(which('python3'))
    default: return false
  }
}

function privilege() {
  if (typeof process.getuid === 'function' && process.getuid() === 0) return 'root'
  const sudo = which('sudo', ['/usr/bin/sudo'])
  if (sudo && spawnSync(sudo, ['-n', 'true'], { stdio: 'ignore', timeout: 10_000 }).status === 0) return 'sudo'
  return 'none'
}

function describe(missing) {
  return missing.map((p) => `  - ${PARTS[p].what} (Debian package ${PARTS[p].package})${PARTS[p].setting ? `, or name one with ${PARTS[p].setting}=` : ''}`).join('\n')
}

/** The system's own folders after PATH's, where apt-get and dpkg find their tools. */
const SYSTEM_PATH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin']

function runArgv(argv) {
  const [cmd, ...rest] = argv
  const PATH = [process.env.PATH, ...SYSTEM_PATH].filter(Boolean).join(path.delimiter)
  const r = spawnSync(which(cmd, SYSTEM_PATH.map((d) => path.join(d, cmd))) ?? cmd, rest, { stdio: 'inherit', env: { ...process.env, PATH } })
  return r.error ? 1 : (r.status ?? 1)
}

/** Makes sure the system has what `command` ('start' or 'test') needs with these vitest arguments; stops the process when it cannot. */
export function ensureSystem(command, args = [], env = process.env) {
  ensureParts(command, needsOf(command, args, env), env)
}

/**
 * After an npm install whose native build failed: installs the build tools when some are missing
 * (true: worth trying again), or false when they are all there (the failure is something else).
 */
export function ensureBuildTools(command, env = process.env) {
  if (missingOf(BUILD_TOOLS, env, found).length === 0) return false
  ensureParts(command, BUILD_TOOLS, env)
  return true
}

function ensureParts(command, needs, env) {
  const missing = missingOf(needs, env, found)
  if (missing.length === 0) return
  const apt = Boolean(which('apt-get', ['/usr/bin/apt-get']))
  const step = plan(missing, { apt, privilege: privilege() })
  const pgHint = missing.includes('postgres') ? '\n(TEST_POSTGRES=off leaves out the server tests on PostgreSQL, TEST_DATABASE_URL= runs them on a cluster of your own.)' : ''
  if (step.action === 'stop') {
    console.error(`\nnpm ${command} needs what this system does not have:\n${describe(missing)}`)
    if (step.command) console.error(`\nInstall them with:\n\n  ${step.command}\n${pgHint}`)
    else console.error(`\nThere is no apt-get here: install them with the system's package manager (the Debian packages are ${step.packages.join(', ')}).${pgHint}`)
    process.exit(1)
  }
  console.log(`\nInstalling what npm ${command} needs from the system:\n${describe(missing)}`)
  // the package index first: a fresh machine's is empty, an old one's gives old versions (a
  // Chromium of a year ago that the browser tests do not pass in)
  console.log(`\n$ ${step.update.join(' ')}`)
  if (runArgv(step.update) !== 0) console.log('\nThe package index could not be updated; installing from the one there is.')
  console.log(`\n$ ${step.install.join(' ')}`)
  const status = runArgv(step.install)
  if (status !== 0) {
    console.error(`\napt-get could not install what npm ${command} needs (exit status ${status}):\n${describe(missing)}`)
    process.exit(status)
  }
  const still = missingOf(needs, env, found)
  if (still.length > 0) {
    console.error(`\napt-get installed the packages, but these are still not found (on PATH or at their usual place):\n${describe(still)}`)
    process.exit(1)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const [command = 'test', ...args] = process.argv.slice(2)
  ensureSystem(command, args)
  console.log(`npm ${command}: the system has what it needs.`)
}
