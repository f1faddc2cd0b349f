/**
 * The object storage endpoints: the BCE-style form at POST "/storage/bce/", the OSS-style
 * form at POST "/storage/oss", and the stored objects at GET "/storage/(bce|oss)/<key>".
 *
 * A form is verified before a byte is stored: access key, signature over the policy, its
 * expiry, the form kind, the key (the signed one, of the upload shape, not yet stored);
 * the file then streams into the store, which stops past the size limit and writes
 * atomically without ever replacing an object.
 */
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { ServerContext } from '../context.ts'
import { StoreError, contentTypeOf, isValidKey } from '../objects/keys.ts'
import { STORAGE_FULL, isStorageFull } from '../storageFull.ts'
import { UploadRefusal, isUploadKey, verifyPolicy, type UploadForm } from './policy.ts'
import { BCE_PATH, OSS_PATH } from './signing.ts'
import { storeUpload } from './uploads.ts'

/** The text fields of each form, by role. */
const FORM_FIELDS: Record<UploadForm, { accessKey: string; names: readonly string[] }> = {
  bce: { accessKey: 'accessKey', names: ['accessKey', 'policy', 'signature', 'key'] },
  oss: { accessKey: 'OSSAccessKeyId', names: ['OSSAccessKeyId', 'policy', 'signature', 'key', 'success_action_status'] },
}

function sendRefusal(reply: FastifyReply, r: UploadRefusal): FastifyReply {
  // the rest of a refused body is not read: the connection is not reused
  reply.header('Connection', 'close')
  return reply.code(r.status).type('application/json; charset=utf-8').send({ code: r.code, message: r.message })
}

function badForm(message = '上传表单不完整'): UploadRefusal {
  return new UploadRefusal(400, 'InvalidForm', message)
}

/**
 * Reads the form up to its file part: the text fields that came before it (each at most
 * once, only the names of the form) and the file part itself, or undefined without one.
 */
async function readForm(req: FastifyRequest, names: readonly string[]): Promise<{ fields: Record<string, string>; part?: MultipartFile }> {
  const fields: Record<string, string> = {}
  for await (const p of req.parts()) {
    if (p.type === 'file') return { fields, part: p }
    if (!names.includes(p.fieldname)) continue
    if (Object.hasOwn(fields, p.fieldname) || p.valueTruncated || typeof p.value !== 'string') throw badForm('上传表单不合法')
    fields[p.fieldname] = p.value
  }
  return { fields }
}

function storeRefusal(e: unknown): UploadRefusal | undefined {
  // a full disk: nothing of the file is kept, and the same upload may be made again later
  if (isStorageFull(e)) return new UploadRefusal(STORAGE_FULL.status, 'InsufficientStorage', STORAGE_FULL.message)
  if (!(e instanceof StoreError)) return undefined
  switch (e.code) {
    case 'too-large': return new UploadRefusal(413, 'EntityTooLarge', '文件过大')
    case 'empty': return new UploadRefusal(400, 'EmptyFile', '文件为空')
    case 'exists': return new UploadRefusal(409, 'ObjectExists', '文件已存在')
    default: return new UploadRefusal(400, 'InvalidKey', '文件名不合法')
  }
}

/**
 * Receives an upload form within the upload time limit. Past it the file part is ended with
 * an error (the store removes what it had written of it: nothing is kept), the upload is
 * answered with 408, and its connection closed.
 */
async function receive(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, kind: UploadForm): Promise<FastifyReply> {
  let file: Readable | undefined
  const socket = req.raw.socket
  const timer = setTimeout(() => {
    file?.destroy(new Error('the upload took too long'))
    // the rest of the body is not read: the request ends (which ends the form) and so does the connection
    const close = () => {
      req.raw.destroy()
      socket?.destroy()
    }
    if (reply.sent) return close()
    reply.raw.once('finish', close)
    // a client that reads nothing is not waited for
    setTimeout(close, 1000).unref()
    reply.header('Connection', 'close').code(408).type('application/json; charset=utf-8').send({ code: 'RequestTimeout', message: '上传超时，请重新上传' })
  }, ctx.config.uploadTimeoutMs)
  try {
    return await receiveForm(ctx, req, reply, kind, (f) => (file = f))
  } finally {
    clearTimeout(timer)
  }
}

async function receiveForm(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, kind: UploadForm, onFile: (file: Readable) => void): Promise<FastifyReply> {
  const spec = FORM_FIELDS[kind]
  let form: Awaited<ReturnType<typeof readForm>>
  try {
    form = await readForm(req, spec.names)
  } catch (e) {
    // answered already: the upload took too long
    if (reply.sent) return reply
    // not a multipart body, a field twice, too many parts or fields, or a broken body
    return sendRefusal(reply, e instanceof UploadRefusal ? e : badForm('上传表单不合法'))
  }
  const { fields: f, part } = form
  if (!part) return sendRefusal(reply, badForm('缺少上传文件'))
  const file = part.file
  onFile(file)
  try {
    if (part.fieldname !== 'file') throw badForm('缺少上传文件')
    if (f.key === undefined || f.policy === undefined || f.signature === undefined || f[spec.accessKey] === undefined) throw badForm()
    if (!isUploadKey(f.key)) throw new UploadRefusal(400, 'InvalidKey', '文件名不合法')
    const allowed = verifyPolicy(ctx.secret, { accessKey: f[spec.accessKey], policy: f.policy, signature: f.signature, key: f.key, kind }, ctx.now())
    if (await ctx.objects.has(allowed.key)) throw new UploadRefusal(409, 'ObjectExists', '文件已存在')
    // counted against the upload quotas as it arrives, kept with its owner
    await storeUpload(ctx, allowed, file, req.ip)
    if (kind === 'oss') return reply.code(f.success_action_status === '200' ? 200 : 204).send()
    return reply.code(200).type('application/json; charset=utf-8').send({ key: allowed.key })
  } catch (e) {
    file.resume()
    if (reply.sent) return reply
    const r = e instanceof UploadRefusal ? e : storeRefusal(e)
    if (r) return sendRefusal(reply, r)
    if (file.destroyed || req.raw.destroyed) return sendRefusal(reply, badForm('上传中断'))
    throw e
  }
}

async function serve(ctx: ServerContext, prefix: string, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  // the key as it stands in the address, not decoded: an encoded character is no key
  const raw = req.raw.url ?? ''
  const q = raw.indexOf('?')
  const p = q < 0 ? raw : raw.slice(0, q)
  const key = p.startsWith(prefix) ? p.slice(prefix.length) : ''
  const notFound = () => reply.code(404).type('application/json; charset=utf-8').send({ code: 'NoSuchKey', message: '文件不存在' })
  if (!isValidKey(key)) return notFound()
  // streamed through this server from whichever backend keeps it: the addresses stay the
  // server's own, and so do the checks on them
  const object = await ctx.objects.open(key)
  if (!object) return notFound()
  reply.header('Content-Type', contentTypeOf(key))
  reply.header('Content-Length', String(object.size))
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
  reply.header('Cache-Control', 'private, max-age=86400')
  if ((req.query as Record<string, unknown> | undefined)?.download === '1') {
    reply.header('Content-Disposition', `attachment; filename="${key.slice(key.lastIndexOf('/') + 1)}"`)
  }
  return reply.send(object.body)
}

/** Registers the storage endpoints (the form parser only for the two upload routes). */
export function storageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: { files: 1, fields: 8, parts: 10, fieldNameSize: 64, fieldSize: 4096, headerPairs: 32, fileSize: ctx.config.maxUploadBytes + 1 },
    })
    scope.post(BCE_PATH, (req, reply) => receive(ctx, req, reply, 'bce'))
    scope.post(OSS_PATH, (req, reply) => receive(ctx, req, reply, 'oss'))
  })
  app.get(`${BCE_PATH}*`, (req, reply) => serve(ctx, BCE_PATH, req, reply))
  app.get(`${OSS_PATH}/*`, (req, reply) => serve(ctx, `${OSS_PATH}/`, req, reply))
}
