// `npm test`: installs what is missing, then type check, lint, and the unit, component, server and
// browser tests on the embedded default (SQLite); then the server tests once more against a throwaway
// PostgreSQL cluster (scripts/postgres.mjs) when PostgreSQL's server binaries are installed, or against
// the cluster `TEST_DATABASE_URL` names when it is set; then once more on PostgreSQL with the objects in a
// local S3-protocol server (the cloud mode: TEST_OBJECT_STORE=s3, a bucket per test context).
// `TEST_POSTGRES=required` (CI) fails the run when that pass cannot be made; `TEST_POSTGRES=off` leaves it out.
// Extra arguments go to vitest (for example `npm test -- app/utils`).
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureInstalled, ROOT } from './lib.mjs'
import { findServerBinaries, INSTALL_HINT, startCluster } from './postgres.mjs'

ensureInstalled()

const vitestArgs = process.argv.slice(2)
const givenDatabase = process.env.TEST_DATABASE_URL || undefined
// the first passes run on SQLite whatever the environment says
// and with the objects in the local directory; the PostgreSQL passes say where theirs are
const sqliteEnv = { ...process.env }
delete sqliteEnv.TEST_DATABASE_URL
delete sqliteEnv.TEST_OBJECT_STORE

let child
let cluster
function cleanUp() {
  cluster?.stop()
  cluster = undefined
}
process.on('exit', cleanUp)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // the child (vitest) is told too, and the cluster goes once it has ended
    if (child && child.exitCode === null) {
      child.kill(signal)
      child.once('exit', () => process.exit(130))
    } else {
      process.exit(130)
    }
  })
}

// the tools' own executables, not through npx, so that a signal passed on reaches the tool itself
const tool = (name) => path.join(ROOT, 'node_modules', '.bin', name)

function run(cmd, args, env) {
  return new Promise((resolve, reject) => {
    child = spawn(tool(cmd), args, { cwd: ROOT, stdio: 'inherit', env })
    child.on('error', reject)
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

async function step(name, cmd, args, env = sqliteEnv) {
  console.log(`\n== ${name} ==`)
  const status = await run(cmd, args, env)
  if (status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(status)
  }
}

/** The vitest arguments of the PostgreSQL pass: the server project only, or nothing when the arguments name other projects only. */
function serverPassArgs(args) {
  const rest = []
  const projects = []
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--project') projects.push(args[++i])
    else if (args[i].startsWith('--project=')) projects.push(args[i].slice('--project='.length))
    else rest.push(args[i])
  }
  if (projects.length > 0 && !projects.includes('server')) return undefined
  return ['run', '--project', 'server', '--passWithNoTests', ...rest]
}

await step('type check', 'vue-tsc', ['--noEmit', '-p', 'tsconfig.json'])
await step('lint', 'eslint', ['.'])
await step('tests (SQLite: unit, component, server, browser)', 'vitest', ['run', ...vitestArgs])

const pgMode = process.env.TEST_POSTGRES || 'auto'
if (pgMode === 'off') {
  console.log('\nAll checks passed on SQLite (the PostgreSQL pass is off: TEST_POSTGRES=off).')
  process.exit(0)
}
const pgArgs = serverPassArgs(vitestArgs)
if (!pgArgs) {
  console.log('\nAll checks passed (the PostgreSQL pass runs the server project, which the arguments leave out).')
  process.exit(0)
}
let databaseUrl = givenDatabase
if (!databaseUrl) {
  const bin = findServerBinaries()
  if (!bin && pgMode === 'required') {
    console.error(`\nThe server tests on PostgreSQL are required (TEST_POSTGRES=required), but its server binaries are not installed. Install them with: ${INSTALL_HINT}`)
    process.exit(1)
  }
  if (!bin) {
    console.log('\nAll checks passed on SQLite. The server tests on PostgreSQL were SKIPPED: its server binaries are not')
    console.log(`installed (none in /usr/lib/postgresql/*/bin). Install them with: ${INSTALL_HINT}`)
    process.exit(0)
  }
  try {
    cluster = startCluster({ bin })
  } catch (e) {
    console.error(`\nPostgreSQL could not be started for the tests: ${e instanceof Error ? e.message : e}`)
    process.exit(1)
  }
  databaseUrl = cluster.url
  console.log(`\nPostgreSQL started for the tests: ${databaseUrl} (${bin})`)
}
const where = givenDatabase ? 'TEST_DATABASE_URL' : 'throwaway cluster'
await step(`server tests (PostgreSQL, ${where}; objects in the local directory)`, 'vitest', pgArgs, { ...process.env, TEST_DATABASE_URL: databaseUrl, TEST_OBJECT_STORE: 'local' })
await step(`server tests (cloud mode: PostgreSQL, ${where}; objects in a local S3 server)`, 'vitest', pgArgs, { ...process.env, TEST_DATABASE_URL: databaseUrl, TEST_OBJECT_STORE: 's3' })
cleanUp()
console.log('\nAll checks passed, the server tests on SQLite, on PostgreSQL, and on PostgreSQL with the objects in S3.')
