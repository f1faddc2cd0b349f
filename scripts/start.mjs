// `npm start`: installs what is missing, builds the app when needed, starts the app with its servers and prints the address.
// `--testing` serves the test build instead (the app and the component playground), for browser tests and benchmarks.
import { spawn } from 'node:child_process'
import { ensureBuilt, ensureInstalled, ROOT } from './lib.mjs'

ensureInstalled()
const testing = process.argv.includes('--testing')
const appDir = ensureBuilt({ build: testing ? 'testing' : 'production' })

const env = testing ? { ...process.env, APP_DIR: appDir } : process.env
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, stdio: 'inherit', env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
