/** Starts the reference servers and prints the address to open. */
import { buildServer } from './app.ts'
import { configFromEnv } from './config.ts'

const config = configFromEnv()
const servers = await buildServer(config)
const address = await servers.listen()
console.log(`Lumora is running at ${address.replace('[::1]', 'localhost')}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void servers.close().then(() => process.exit(0))
  })
}
