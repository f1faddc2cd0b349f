/*
 * Checks how the ROLE setting is read and what a process does under a role, from the settings
 * function up to a real child process. `startMain` spawns the server's entry point and collects
 * what it prints; the tests wait for its exit or for a printed line before they assert. The
 * serving role is tried without a process, on a `JobRunner` with a fake pool that counts its
 * calls. The last test needs a PostgreSQL cluster and creates and drops a database of its own
 * there. Data folders are listed in `dirs` and removed after each test.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { configFromEnv, processSettings, ROOT } from './config.ts'
import type { ImagePool } from './imaging/types.ts'
import { JOB_STATUS } from '../protocol/job.ts'
import { JobRunner } from './jobs/runner.ts'
import { closeTestContext, tempDataDir, testContext } from './testing/server.ts'

/**
 * An empty variable counts as unset, so the PostgreSQL test is skipped instead of trying to
 * connect to an empty address.
 */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

describe('the ROLE setting', () => {
  // No ROLE at all means "all", upper case is accepted, and "all" is the one role that these rows
  // give no DATABASE_URL.
  it.each([
    [{}, 'all'],
    [{ ROLE: 'ALL' }, 'all'],
    [{ ROLE: 'serve', DATABASE_URL: 'postgres://db/lumora' }, 'serve'],
    [{ ROLE: 'work', DATABASE_URL: 'postgres://db/lumora' }, 'work'],
  ])('%j is %s', (env, role) => {
    expect(configFromEnv(env).role).toBe(role)
  })

  // The "both" row does give a DATABASE_URL, so its refusal can only be about the name of the
  // role.
  it.each([
    [{ ROLE: 'serve' }, /ROLE=serve needs DATABASE_URL/],
    [{ ROLE: 'work' }, /ROLE=work needs DATABASE_URL/],
    [{ ROLE: 'both', DATABASE_URL: 'postgres://db/lumora' }, /ROLE must be serve, work or all, not "both"/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message)
  })
})

/** Starts server/main.ts with those settings; answers the process and what it printed so far. */
function startMain(env: Record<string, string>) {
  // Only the data directory is passed in, so the settings handed to the child do not pick up those
  // of the shell running the tests.
  const config = configFromEnv({ DATA_DIR: env.DATA_DIR })
  // The child gets PATH and the listed settings, not the whole parent environment, and `env` is
  // spread last so a test can override any of them. Being detached, it leads its own process
  // group, so a Ctrl+C in the test terminal is not delivered to it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // with the process settings given, main.ts runs the servers itself (no second process)
    env: { PATH: process.env.PATH, ...processSettings(config), IMAGE_THREADS: '1', AUDIT_THREADS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (out += b.toString()))
  // A process ended by a signal has a null code, so the signal's name is given instead: a clean
  // stop yields 0, an unhandled SIGTERM yields "SIGTERM". Listening starts at once, so an early
  // exit is not lost.
  const exited = new Promise<number | string | null>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)))
  // Looks at the collected output every 50 ms and throws with that output once the child has
  // exited with a code. It has no time limit of its own; the test's timeout bounds it.
  const printed = async (text: string) => {
    while (!out.includes(text)) {
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}: ${out}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return { child, exited, printed, output: () => out }
}

/**
 * Port 0 makes the system pick a free port. The number is given out only after the probe has
 * closed, so that the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.on('connect', () => {
      socket.destroy()
      resolve(true)
    })
    // A refused connection is an answer here, not a failure, so the promise resolves to false and
    // does not reject.
    socket.on('error', () => resolve(false))
  })
}

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('process roles', () => {
  it('refuses to start a role of its own without PostgreSQL, saying why', async () => {
    const dir = tempDataDir()
    dirs.push(dir)
    const main = startMain({ ROLE: 'work', DATA_DIR: dir })
    expect(await main.exited).toBe(1)
    expect(main.output()).toContain('Lumora cannot start: ROLE=work needs DATABASE_URL')
    // Stack trace lines start with spaces and "at"; the reader should get the reason alone.
    expect(main.output()).not.toMatch(/\n\s+at /)
  })

  it('a runner of a process that only serves makes none of the jobs handed to it', async () => {
    const dir = tempDataDir()
    dirs.push(dir)
    const ctx = await testContext(dir)
    let made = 0
    // `run` counts and then rejects, so a job that was wrongly taken up would show in `made`.
    const pool = { run: async () => (made++, Promise.reject(new Error('no workers here'))), audit: async () => ({}), close: async () => {} } as unknown as ImagePool
    const runner = new JobRunner(ctx, pool, 1, false)
    const { id: userId } = (await ctx.sql.get<{ id: number }>("INSERT INTO users (uid, kind, nickname, created_at) VALUES ('u1', 'apple', 'u', 0) RETURNING id"))!
    const id = await ctx.jobs.insert({ user_id: userId, server: 'job', pro_type: 'size', params: '{}', input_key: 'upload/x.jpg', created_at: ctx.now() })
    // The job is in the table before `start` and is handed over again by `enqueue`, so taking it
    // up by either way would be noticed.
    await runner.start()
    runner.enqueue(id)
    await runner.idle()
    await runner.stop()
    expect(made).toBe(0)
    // The row is untouched, with no attempt counted, so it is still there for a process that
    // works.
    expect(await ctx.jobs.get(id)).toMatchObject({ status: JOB_STATUS.making, attempts: 0 })
    await closeTestContext(ctx)
  })

  it.skipIf(!TEST_DATABASE_URL)('a process that only works opens no port and stops cleanly on SIGTERM (needs TEST_DATABASE_URL)', { timeout: 60_000 }, async () => {
    const dir = tempDataDir()
    dirs.push(dir)
    // a database of its own on the test cluster
    const name = `lumora_roles_${crypto.randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    // CREATE DATABASE takes no bound parameters, so the name is put into the text; a fixed prefix
    // plus hex digits needs no quoting.
    await admin.query(`CREATE DATABASE ${name}`)
    try {
      const url = new URL(TEST_DATABASE_URL!)
      url.pathname = `/${name}`
      const port = await freePort()
      const main = startMain({ ROLE: 'work', DATA_DIR: dir, DATABASE_URL: url.href, PORT: String(port) })
      await main.printed('Lumora is working')
      // Asked only after the start message: before it, a refused connection would prove nothing.
      expect(await connects(port)).toBe(false)
      // still working, with no job to make
      await new Promise((r) => setTimeout(r, 300))
      expect(main.child.exitCode).toBe(null)
      main.child.kill('SIGTERM')
      // Code and output are compared as one object, so a wrong exit code is reported together with
      // what the process printed.
      expect({ code: await main.exited, output: main.output() }).toEqual({ code: 0, output: expect.stringContaining('Lumora is working') })
    } finally {
      // FORCE ends connections the child may still hold when an assertion failed midway;
      // PostgreSQL otherwise refuses to drop a database in use. `admin` is connected to a
      // different database, which the drop requires.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    }
  })
})
