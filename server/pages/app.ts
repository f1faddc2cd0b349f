/**
 * Serving the built app: its files under "/", and its page at "/" and at every page address
 * ("/pages/<name>/index"). The page goes out with a Content-Security-Policy the app runs under:
 * its own scripts only; its own style sheets and the inline styles of its components; pictures
 * of its own origin, of the storage and from the phone (blob: and data: addresses of picked and
 * exported pictures); requests to its servers; in the web view page, frames of any web page;
 * and it may be framed by its own origin only. Every file goes out with `nosniff`.
 */
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerContext } from '../context.ts'

/** The origins the app talks to besides its own: the public origin of these servers and the servers it was built for. */
function serverOrigins(ctx: ServerContext): string[] {
  const listed = [ctx.config.publicOrigin, ...ctx.config.appServerOrigins].filter((o): o is string => !!o)
  return [...new Set(listed)]
}

/** The Content-Security-Policy of the app's page. */
export function appPolicy(ctx: ServerContext): string {
  const servers = serverOrigins(ctx).join(' ')
  const withServers = (...sources: string[]) => [...sources, servers].filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Vant set style attributes; the app's style sheets are its own files
    "style-src 'self' 'unsafe-inline'",
    `img-src ${withServers("'self'", 'blob:', 'data:')}`,
    "font-src 'self' data:",
    `connect-src ${withServers("'self'", 'blob:', 'data:')}`,
    `media-src ${withServers("'self'", 'blob:', 'data:')}`,
    // the web view page shows agreement, customer-service and other web pages
    "frame-src 'self' http: https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Headers of the app's page. */
export function appPageHeaders(ctx: ServerContext): Record<string, string> {
  return {
    'Content-Security-Policy': appPolicy(ctx),
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  }
}

/** Serves the built app of `ctx.config.appDir`, or a notice that it is not built. */
export async function appRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const indexFile = path.join(ctx.config.appDir, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The app is not built: run `npm run build` first.'))
    return
  }
  await app.register(fastifyStatic, {
    root: ctx.config.appDir,
    prefix: '/',
    index: false,
    wildcard: true,
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  })
  const headers = appPageHeaders(ctx)
  // every page of the app has its own address: "/" and "/pages/<name>/index" serve the app
  const sendApp = async (_req: unknown, reply: FastifyReply) =>
    reply.headers(headers).type('text/html; charset=utf-8').send(fs.createReadStream(indexFile))
  app.get('/', sendApp)
  app.get('/pages/*', sendApp)
}
