/**
 * Upload quotas: what may be stored per day, in bytes and in objects, by each signer (the
 * signed-in account, or else a device that names itself) and by each client address, whoever
 * signs there. Uploads and cut-outs count alike.
 *
 * The signing actions refuse once a quota is spent ("今日上传已达上限，请明天再试"); the upload
 * itself counts its real bytes as they arrive, against the subjects its policy was signed for
 * and the address it comes from, so no number of signatures stores more than the quota. What
 * was stored is charged for the day (`upload_usage`); what is being stored meanwhile is held in
 * memory, so uploads at the same time share one quota too. Addresses and device ids are kept
 * only as hashes under the signing secret.
 */
import crypto from 'node:crypto'
import net from 'node:net'
import type { FastifyRequest } from 'fastify'
import { userOfToken } from '../accounts/sessions.ts'
import type { Sql } from '../database/index.ts'
import { refuse, RESULT } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import { REQUEST_TEXT } from '../http/texts.ts'

export const QUOTA_TEXT = {
  spent: '今日上传已达上限，请明天再试',
} as const

/** Whom a quota is counted for: "user:<id>", "device:<hash>" or "address:<hash>". */
export type Subject = string

const SUBJECT = /^(user:[1-9]\d{0,15}|(device|address):[0-9a-f]{24})$/

export function isSubject(v: unknown): v is Subject {
  return typeof v === 'string' && SUBJECT.test(v)
}

/** The account of a subject, if it is one. */
export function userOfSubject(s: Subject): number | undefined {
  return s.startsWith('user:') ? Number(s.slice(5)) : undefined
}

/** Who asks for an upload or a cut-out. */
export interface Signer {
  /** the signed-in account, if any */
  userId?: number
  /** the account or the device (when one is named), and the client address */
  subjects: Subject[]
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** The server's local day of a time: "2024-03-07". */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * An address as the quotas count it: an IPv4 address whole; an IPv6 address by its first 64
 * bits, the network one subscriber is given (who can take any address in it).
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (net.isIPv4(ip) || !net.isIPv6(ip)) return ip
  const [head, tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...new Array<string>(8 - left.length - right.length).fill('0'), ...right] : left
  return groups.slice(0, 4).map((g) => Number.parseInt(g || '0', 16).toString(16)).join(':') + '::/64'
}

function hashed(ctx: Pick<ServerContext, 'secret'>, kind: 'device' | 'address', value: string): Subject {
  return `${kind}:${crypto.createHmac('sha256', ctx.secret).update(`${kind}\0${value}`).digest('hex').slice(0, 24)}`
}

export function addressSubject(ctx: Pick<ServerContext, 'secret'>, ip: string): Subject {
  return hashed(ctx, 'address', addressGroup(ip))
}

/**
 * The signer of a request: the account of `token` when one is given (a token given must be one
 * of a session: "登录已失效，请重新登录"), else the device `deviceid` names, and always the client
 * address.
 */
export async function signerOf(ctx: ServerContext, params: { token?: unknown; deviceid?: unknown }, req: Pick<FastifyRequest, 'ip'>): Promise<Signer> {
  const address = addressSubject(ctx, req.ip)
  const { token, deviceid } = params
  if (token !== undefined && token !== '') {
    const user = await userOfToken(ctx.sql, token, ctx.now())
    if (!user) refuse(REQUEST_TEXT.signInEnded, RESULT.notSignedIn)
    return { userId: user.id, subjects: [`user:${user.id}`, address] }
  }
  if (typeof deviceid === 'string' && deviceid.length > 0 && deviceid.length <= 128) return { subjects: [hashed(ctx, 'device', deviceid), address] }
  return { subjects: [address] }
}

interface Limits {
  bytes: number
  objects: number
}

function limitsOf(ctx: ServerContext, s: Subject): Limits {
  const c = ctx.config
  return s.startsWith('address:')
    ? { bytes: c.uploadQuotaAddressBytesPerDay, objects: c.uploadQuotaAddressObjectsPerDay }
    : { bytes: c.uploadQuotaBytesPerDay, objects: c.uploadQuotaObjectsPerDay }
}

interface Usage {
  bytes: number
  objects: number
}

/** A subject while something is being stored for it: charged today, and under way. */
interface Held {
  day: string
  charged: Usage
  pending: Usage
  /** allowances open for it */
  open: number
}

/** The memory of one server's quotas: subjects with something under way (dropped when it ends). */
interface QuotaState {
  held: Map<Subject, Held>
  /** the day whose older rows were last removed */
  purged?: string
}

const states = new WeakMap<ServerContext, QuotaState>()

function stateOf(ctx: ServerContext): QuotaState {
  let s = states.get(ctx)
  if (!s) states.set(ctx, (s = { held: new Map() }))
  return s
}

async function charged(ctx: ServerContext, s: Subject, day: string): Promise<Usage> {
  const row = await ctx.sql.get<Usage>('SELECT bytes, objects FROM upload_usage WHERE subject = $1 AND day = $2', [s, day])
  return row ?? { bytes: 0, objects: 0 }
}

/** The memory of a subject with something under way, brought to `day` (what was charged before it no longer counts). */
async function heldOn(ctx: ServerContext, s: Subject, day: string): Promise<Held | undefined> {
  const h = stateOf(ctx).held.get(s)
  if (h && h.day !== day) {
    h.day = day
    h.charged = await charged(ctx, s, day)
  }
  return h
}

/** What a subject has stored today and has under way. */
async function used(ctx: ServerContext, s: Subject, day: string): Promise<Usage> {
  const h = await heldOn(ctx, s, day)
  return h ? { bytes: h.charged.bytes + h.pending.bytes, objects: h.charged.objects + h.pending.objects } : charged(ctx, s, day)
}

/** The bytes the subjects may still store today (0 when a quota of bytes or objects is spent). */
export async function remainingBytes(ctx: ServerContext, subjects: readonly Subject[]): Promise<number> {
  const day = dayOf(ctx.now())
  let left = Number.POSITIVE_INFINITY
  for (const s of new Set(subjects)) {
    const u = await used(ctx, s, day)
    const l = limitsOf(ctx, s)
    left = Math.min(left, u.objects >= l.objects ? 0 : Math.max(0, l.bytes - u.bytes))
  }
  return left
}

/** Refuses ("今日上传已达上限，请明天再试") when a quota of the subjects is spent for today. */
export async function checkQuota(ctx: ServerContext, subjects: readonly Subject[]): Promise<void> {
  if ((await remainingBytes(ctx, subjects)) <= 0) refuse(QUOTA_TEXT.spent, RESULT.quotaSpent)
}

/** Another process charged the quota's last room before this object was kept. */
export class QuotaPassed extends Error {
  constructor() {
    super('upload quota passed')
  }
}

/** One object being stored for some subjects: its bytes counted as they come, charged once it is kept. */
export interface Allowance {
  /** counts `n` more bytes; false, counting nothing, when a subject's quota would be passed */
  take(n: number): boolean
  /** counts `n` more bytes whatever the quotas (a cut-out made while there was room) */
  add(n: number): void
  /**
   * charges the object and its bytes for the day, in the caller's transaction `tx` with the
   * record of the object; throws `QuotaPassed` when what other processes charged meanwhile
   * leaves no room for bytes only taken (not added) within the quotas
   */
  charge(tx: Sql): Promise<void>
  /** ends the allowance: after `charge`, or with nothing kept */
  close(): void
}

/**
 * Opens an allowance for one object of the subjects, or answers undefined when a quota of
 * theirs is spent (no object, or no byte left today).
 */
export async function openAllowance(ctx: ServerContext, subjects: readonly Subject[]): Promise<Allowance | undefined> {
  const state = stateOf(ctx)
  const day = dayOf(ctx.now())
  const all = [...new Set(subjects)]
  if ((await remainingBytes(ctx, all)) <= 0) return undefined
  const read = await Promise.all(all.map(async (s) => ({ s, usage: await charged(ctx, s, day) })))
  // held after the reads: nothing awaits between here and the allowance being counted
  const held = read.map(({ s, usage }) => {
    let h = state.held.get(s)
    if (h && h.day !== day) {
      h.day = day
      h.charged = usage
    }
    if (!h) state.held.set(s, (h = { day, charged: usage, pending: { bytes: 0, objects: 0 }, open: 0 }))
    h.open++
    h.pending.objects++
    return { s, h, limits: limitsOf(ctx, s) }
  })
  let bytes = 0
  let forced = false
  let closed = false
  let kept = false
  const count = (n: number) => {
    bytes += n
    for (const { h } of held) h.pending.bytes += n
  }
  return {
    take(n) {
      if (held.some(({ h, limits }) => h.charged.bytes + h.pending.bytes + n > limits.bytes)) return false
      count(n)
      return true
    },
    add(n) {
      forced = true
      count(n)
    },
    async charge(tx) {
      if (kept || closed) return
      // charged to the day it is kept on
      const today = dayOf(ctx.now())
      if (state.purged !== today) {
        await tx.run('DELETE FROM upload_usage WHERE day < $1', [today])
        state.purged = today
      }
      for (const { s, limits } of held) {
        // one statement adds to the counters, and (within the quotas) only while there is room:
        // two processes charging at once never pass a quota together
        const row = await tx.get(
          `INSERT INTO upload_usage (subject, day, bytes, objects) VALUES ($1, $2, $3, 1)
           ON CONFLICT (subject, day) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes, objects = upload_usage.objects + 1
           WHERE $4 = 1 OR (upload_usage.bytes + excluded.bytes <= $5 AND upload_usage.objects + 1 <= $6)
           RETURNING objects`,
          [s, today, bytes, forced ? 1 : 0, limits.bytes, limits.objects],
        )
        if (!row) throw new QuotaPassed()
      }
      kept = true
    },
    close() {
      if (closed) return
      closed = true
      for (const { s, h } of held) {
        h.pending.bytes -= bytes
        h.pending.objects--
        if (kept) {
          h.charged.bytes += bytes
          h.charged.objects++
        }
        if (--h.open === 0 && state.held.get(s) === h) state.held.delete(s)
      }
    },
  }
}
