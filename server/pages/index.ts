/**
 * The web pages the app links to: the agreement pages (at the root, the app's default
 * agreement base being this server's origin), the customer-service page and the download
 * page of a job (under "/download", the app's default download site).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import { privacyPage, userAgreementPage } from './agreements.ts'
import { downloadPage, findDownload } from './download.ts'
import { sendPage } from './html.ts'
import { kefuPage } from './kefu.ts'
import { clip, queryValue } from './query.ts'

function shown(req: FastifyRequest, name: string): string {
  return clip(queryValue(req.url, name) ?? '')
}

export function pageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/qorvex/privacy.html', async (_req, reply) => sendPage(reply, privacyPage('ios')))
  app.get('/qorvex/privacy_android.html', async (req, reply) => sendPage(reply, privacyPage('android', shown(req, 'channel'))))
  // `channel` is taken (the Android app sends it) and changes nothing on this page
  app.get('/qorvex/user-agreement.html', async (_req, reply) => sendPage(reply, userAgreementPage()))
  app.get('/kefu/index.html', async (req, reply) => sendPage(reply, kefuPage(shown(req, 'uid'), shown(req, 'source'))))
  app.get('/download/pages/download/index', async (req, reply) => {
    const { parts, status } = downloadPage(await findDownload(ctx, queryValue(req.url, 'id')), ctx.config.retentionMs)
    return sendPage(reply, parts, status)
  })
}
