// A throwaway PostgreSQL cluster for the tests: a fresh temporary directory, a free port on the
// loopback address, Debian's server binaries (`/usr/lib/postgresql/<version>/bin`, the newest),
// trust authentication for the user `postgres`. PostgreSQL refuses to run as root, so under root
// the cluster runs as the `postgres` system user (or an unprivileged user made for it), which then
// owns the directory. Stopping it removes the directory.
//
//   import { startCluster } from './postgres.mjs'
//   const cluster = startCluster()   // cluster.url: postgres://postgres@127.0.0.1:PORT/postgres
//   cluster.stop()                   // synchronous, so it may run in an 'exit' handler
//
//   node scripts/postgres.mjs start  # prints the address; the cluster stays up
//   node scripts/postgres.mjs stop   # stops the clusters `start` left up (or the one named: address or directory)
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const PREFIX = 'lumora-pg-'
/** written into each cluster's directory: what `stop` needs to know of it */
const MARKER = 'lumora-cluster.json'
/** the user of the Debian package, and the one made when it is missing */
const SERVICE_USERS = ['postgres', 'lumora-pg']

/** The newest `/usr/lib/postgresql/<version>/bin` with initdb and pg_ctl, or undefined. */
export function findServerBinaries(root = '/usr/lib/postgresql') {
  let versions
  try {
    versions = fs.readdirSync(root)
  } catch {
    return undefined
  }
  const found = versions
    .map((v) => ({ v, n: v.split('.').map(Number) }))
    .filter(({ n }) => n.every(Number.isFinite))
    .sort((a, b) => b.n[0] - a.n[0] || (b.n[1] ?? 0) - (a.n[1] ?? 0))
    .map(({ v }) => path.join(root, v, 'bin'))
    .find((bin) => ['initdb', 'pg_ctl', 'postgres'].every((f) => fs.existsSync(path.join(bin, f))))
  return found
}

export const INSTALL_HINT = 'apt-get install -y postgresql'

function idOf(name) {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim())
    const gid = Number(execFileSync('id', ['-g', name], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim())
    return Number.isInteger(uid) && Number.isInteger(gid) && uid !== 0 ? { name, uid, gid } : undefined
  } catch {
    return undefined
  }
}

/** Who runs the cluster: nobody else (undefined) unless we are root. */
function serviceUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined
  for (const name of SERVICE_USERS) {
    const user = idOf(name)
    if (user) return user
  }
  const name = SERVICE_USERS[1]
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'inherit' })
  const user = idOf(name)
  if (!user) throw new Error(`could not make the user ${name} to run PostgreSQL`)
  return user
}

/** The temporary directory, or /tmp when another user could not reach into it. */
function tempRoot(user) {
  const tmp = os.tmpdir()
  if (!user) return tmp
  for (let dir = path.resolve(tmp); ; dir = path.dirname(dir)) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return '/tmp'
    if (dir === path.dirname(dir)) return tmp
  }
}

/** A port free on the loopback address right now (a child process asks, so this stays synchronous). */
function freePort() {
  const script = "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
  return Number(execFileSync(process.execPath, ['-e', script]).toString())
}

function runAs(user, cmd, args, cwd) {
  const r = spawnSync(cmd, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LC_ALL: 'C.UTF-8', ...(user ? { HOME: cwd, USER: user.name, LOGNAME: user.name } : {}) },
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  })
  if (r.error) throw r.error
  return { status: r.status ?? 1, output: `${r.stdout}${r.stderr}` }
}

function readLog(dir) {
  try {
    return fs.readFileSync(path.join(dir, 'server.log'), 'utf8').split('\n').slice(-20).join('\n')
  } catch {
    return ''
  }
}

/**
 * Starts a cluster and answers its address and `stop()`. `detached` marks one left up for
 * `node scripts/postgres.mjs stop`.
 */
export function startCluster({ bin = findServerBinaries(), detached = false } = {}) {
  if (!bin) throw new Error(`PostgreSQL's server binaries were not found in /usr/lib/postgresql (install them: ${INSTALL_HINT})`)
  const user = serviceUser()
  const dir = fs.mkdtempSync(path.join(tempRoot(user), PREFIX))
  const data = path.join(dir, 'data')
  let running = false
  const stop = () => stopDirectory(dir, running ? bin : undefined, user)
  try {
    if (user) fs.chownSync(dir, user.uid, user.gid)
    fs.chmodSync(dir, 0o700)
    const init = runAs(user, path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-instructions'], dir)
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.output}`)
    // the port may be taken between asking and listening: a few tries
    for (let attempt = 1; ; attempt++) {
      const port = freePort()
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
      const start = runAs(user, path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'], dir)
      if (start.status === 0) {
        running = true
        const url = `postgres://postgres@127.0.0.1:${port}/postgres`
        fs.writeFileSync(path.join(dir, MARKER), JSON.stringify({ url, bin, data, detached, user: user?.name }))
        return { url, port, dir, stop }
      }
      if (attempt >= 3) throw new Error(`PostgreSQL did not start:\n${start.output}\n${readLog(dir)}`)
    }
  } catch (e) {
    stop()
    throw e
  }
}

/** Stops the cluster in `dir` (when `bin` is given) and removes the directory. */
function stopDirectory(dir, bin, user) {
  if (!fs.existsSync(dir)) return
  const data = path.join(dir, 'data')
  if (bin && fs.existsSync(path.join(data, 'postmaster.pid'))) {
    runAs(user, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop'], dir)
  }
  fs.rmSync(dir, { recursive: true, force: true })
}

/** The clusters this script made in the temporary directory, with what their markers say. */
function recordedClusters() {
  return [...new Set([os.tmpdir(), '/tmp'])].flatMap((tmp) => fs.readdirSync(tmp)
    .filter((name) => name.startsWith(PREFIX))
    .flatMap((name) => {
      const dir = path.join(tmp, name)
      try {
        return [{ dir, ...JSON.parse(fs.readFileSync(path.join(dir, MARKER), 'utf8')) }]
      } catch {
        return []
      }
    }))
}

/** Stops the clusters `start` left up, or the one whose address or directory is given. */
export function stopRecorded(which) {
  const chosen = recordedClusters().filter((c) => (which ? c.url === which || c.dir === path.resolve(which) : c.detached))
  for (const c of chosen) {
    stopDirectory(c.dir, c.bin, c.user ? idOf(c.user) : undefined)
    console.error(`stopped ${c.url} and removed ${c.dir}`)
  }
  return chosen.length
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, which] = process.argv.slice(2)
  try {
    if (command === 'start') {
      const cluster = startCluster({ detached: true })
      console.error(`PostgreSQL in ${cluster.dir}; stop it with: node scripts/postgres.mjs stop`)
      console.log(cluster.url)
    } else if (command === 'stop') {
      if (stopRecorded(which) === 0) console.error(which ? `no cluster of this script at ${which}` : 'no cluster left up by `start`')
    } else {
      console.error('usage: node scripts/postgres.mjs start | stop [address or directory]')
      process.exit(2)
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  }
}
