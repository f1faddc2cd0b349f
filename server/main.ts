/** Starts the reference servers and prints the address to open. */
import { buildServer } from './app.ts'
import { configFromEnv } from './config.ts'

const config = configFromEnv()
const app = await buildServer(config)
const address = await app.listen({ host: config.host, port: config.port })
const shown = address.replace('[::1]', 'localhost')
console.log(`Lumora is running at ${shown}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
