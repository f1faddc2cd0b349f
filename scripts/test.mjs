// `npm test`: installs what is missing (the system's packages the chosen tests need: scripts/system.mjs;
// the npm packages from the lock file), then type check, lint, and the unit, component, server and
// browser tests (Chromium and WebKit) on the embedded default (SQLite); then the server tests once more
// against a throwaway PostgreSQL cluster (scripts/postgres.mjs), or against the cluster `TEST_DATABASE_URL`
// names when it is set; then once more on PostgreSQL with the objects in a local S3-protocol server (the
// cloud mode: TEST_OBJECT_STORE=s3, a bucket per test context). `TEST_POSTGRES=off` leaves those passes out.
// Extra arguments go to vitest (for example `npm test -- app/utils`, or `npm test -- --project unit`).
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureInstalled, ROOT } from './lib.mjs'
import { findServerBinaries, INSTALL_HINT, startCluster } from './postgres.mjs'
import { ensureSystem, projectsOf } from './system.mjs'

const vitestArgs = process.argv.slice(2)
// first, so that a machine that lacks something and may not install it is told at once
ensureSystem('test', vitestArgs)
ensureInstalled('test')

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

/** The vitest arguments of the PostgreSQL pass: the server project only, or nothing when the arguments leave it out (as ensureSystem reads them). */
function serverPassArgs(args) {
  if (!projectsOf(args).includes('server')) return undefined
  const rest = []
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--project') i++
    else if (!args[i].startsWith('--project=')) rest.push(args[i])
  }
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
  // installed by ensureSystem above, which stops the run when it cannot
  const bin = findServerBinaries()
  if (!bin) {
    console.error(`\nThe server tests on PostgreSQL need its server binaries, which are not installed. Install them with: ${INSTALL_HINT} (or leave the pass out: TEST_POSTGRES=off)`)
    process.exit(1)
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
