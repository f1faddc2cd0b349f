/**
 * Serving the built app: its files under "/", and its page at "/" and at every page address
 * ("/pages/<name>/index"). The page goes out with a Content-Security-Policy the app runs under:
 * its own scripts only; its own style sheets and the inline styles of its components; pictures
 * of its own origin, of the storage and from the phone (blob: and data: addresses of picked and
 * exported pictures); requests to its servers; in the web view page, frames of any web page;
 * and it may be framed by its own origin only. Every file goes out with `nosniff`.
 *
 * Text files go out compressed: the build writes a brotli and a gzip copy beside each
 * (build/compress.ts), and the client gets the one it accepts (brotli before gzip), with
 * `Vary: Accept-Encoding`. Files named by their content (`/assets/<name>-<hash>.<ext>`) are
 * kept by clients for a year without asking again; everything else (the page, the service
 * worker, the manifest, the static pictures) is asked again each time and answered 304 while
 * unchanged (ETag, Last-Modified).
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

/** How long a content-named file is kept: a year, never asked again (its name changes with its content). */
export const HASHED_FILE_CACHE = 'public, max-age=31536000, immutable'
/** Every other file: kept, but revalidated before each use. */
export const REVALIDATED_CACHE = 'no-cache'

/** A file the build names by its content: under assets/, "<name>-<8-character hash>.<ext>". */
const HASHED_FILE = /^assets\/(?:[^/]+\/)*[^/]+-[\w-]{8}\.[a-z0-9]+$/i
/** The compressed copies beside a file. */
const COMPRESSED_COPY = /\.(?:br|gz)$/

/** Serves the built app of `ctx.config.appDir`, or a notice that it is not built. */
export async function appRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.appDir
  const indexFile = path.join(root, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.get('/', async (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The app is not built: run `npm run build` first.'))
    return
  }
  const pageHeaders = appPageHeaders(ctx)
  // the headers of a file, by the file it is a copy of when it is a compressed copy
  const setHeaders = (reply: FastifyReply, file: string) => {
    const served = path.relative(root, file).split(path.sep).join('/').replace(COMPRESSED_COPY, '')
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Cache-Control', HASHED_FILE.test(served) ? HASHED_FILE_CACHE : REVALIDATED_CACHE)
    if (served === 'index.html') reply.headers(pageHeaders)
  }
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders,
    })
    // a 304 carries no body, so it names no encoding or type
    scope.addHook('onSend', async (_req, reply, payload) => {
      if (reply.statusCode === 304) reply.removeHeader('Content-Encoding').removeHeader('Content-Type')
      return payload
    })
    // every page of the app has its own address: "/" and "/pages/<name>/index" serve the app
    const sendApp = async (_req: unknown, reply: FastifyReply) => reply.sendFile('index.html')
    scope.get('/', sendApp)
    scope.get('/pages/*', sendApp)
  })
}
