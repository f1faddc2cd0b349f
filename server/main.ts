/** Starts the reference servers and prints the address to open. */
import { spawn } from 'node:child_process'
import { configFromEnv, processSettings } from './config.ts'

const config = configFromEnv()
const unset = Object.entries(processSettings(config)).filter(([name]) => !process.env[name])

if (unset.length) {
  // libuv's thread pool and the allocator take their settings when the process starts: a process
  // started without them starts the servers again with them
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, ...Object.fromEntries(unset) },
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
} else {
  const { buildServer } = await import('./app.ts')
  const servers = await buildServer(config)
  const address = await servers.listen()
  console.log(`Lumora is running at ${address.replace('[::1]', 'localhost')}/`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void servers.close().then(() => process.exit(0))
    })
  }
}
