// `npm start`: installs what is missing, builds the app when needed, starts the app with its servers and prints the address.
// `--testing` serves the test build instead (the app and the component playground), for browser tests and benchmarks.
import { spawn } from 'node:child_process'
import os from 'node:os'
import { ensureBuilt, ensureInstalled, ROOT } from './lib.mjs'

ensureInstalled()
const testing = process.argv.includes('--testing')
const appDir = ensureBuilt({ build: testing ? 'testing' : 'production' })

const env = testing ? { ...process.env, APP_DIR: appDir } : { ...process.env }
// read by the server's process only when it starts (processSettings in server/config.ts, which
// server/main.ts applies itself when started without them): libuv's thread pool, one thread for
// every image and audit thread and a few to spare; few malloc arenas, large buffers handed back
const threads = (name, fallback) => Math.floor(Number(env[name]) || fallback)
env.UV_THREADPOOL_SIZE ||= String(Math.min(1024, threads('IMAGE_THREADS', os.availableParallelism()) + threads('AUDIT_THREADS', 2) + 4))
env.MALLOC_ARENA_MAX ||= '2'
env.MALLOC_MMAP_THRESHOLD_ ||= String(128 * 1024)
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
