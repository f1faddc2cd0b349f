// `npm start`: installs what is missing, builds the app when needed, starts the app with its servers and prints the address.
import { spawn } from 'node:child_process'
import { ensureBuilt, ensureInstalled, ROOT } from './lib.mjs'

ensureInstalled()
ensureBuilt()

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, stdio: 'inherit', env: process.env })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
