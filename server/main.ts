/** Starts the reference servers and prints the address to open. */
import { spawn } from 'node:child_process'
import { configFromEnv, processSettings, type ServerConfig } from './config.ts'

let config: ServerConfig
try {
  config = configFromEnv()
} catch (e) {
  // a setting that cannot be used: say which, without a stack
  console.error(`Lumora cannot start: ${(e as Error).message}`)
  process.exit(1)
}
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

  // stopping: the jobs being made stop, and are taken up again by a process that works
  let closing: Promise<void> | undefined
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      closing ??= servers.close().then(
        () => process.exit(0),
        (e: unknown) => {
          console.error('Lumora could not stop cleanly:', e)
          process.exit(1)
        },
      )
    })
  }

  if (config.role === 'work') {
    // image workers only: no port, the jobs come from the queue; nothing else holds the process
    // open while no job is waiting, so it is held open until it is stopped (the handlers above exit)
    setInterval(() => {}, 1 << 30)
    console.log(`Lumora is working: ${config.imageThreads} image threads take jobs from the queue`)
  } else {
    const address = await servers.listen()
    console.log(`Lumora is running at ${address.replace('[::1]', 'localhost')}/${config.role === 'serve' ? ' (serving only: jobs go to the workers)' : ''}`)
  }
}
