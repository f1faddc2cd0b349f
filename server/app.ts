/**
 * The reference servers in one Fastify application: the built app at "/", and (as they
 * come) the job server, the ID-photo server and the object storage.
 */
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServerConfig } from './config.ts'

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, trustProxy: false })
  const indexFile = path.join(config.appDir, 'index.html')

  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: false, wildcard: true })
    // every page of the app has its own address: "/" and "/pages/<name>/index" serve the app
    const sendApp = async (_req: unknown, reply: import('fastify').FastifyReply) => {
      reply.header('Cache-Control', 'no-cache')
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(indexFile))
    }
    app.get('/', sendApp)
    app.get('/pages/*', sendApp)
  } else {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The app is not built: run `npm run build` first.'))
  }

  return app
}
