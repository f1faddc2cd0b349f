/**
 * The diagnostic log. Every caught failure is written with the place that caught it
 * ("at utils/saveFiles:30", from `__HERE__`). Secrets never reach it: values of
 * fields such as `token`, `sessionid` or `signature`, and the same names in address
 * queries, are masked before anything is written.
 */
export interface LogLine {
  level: 'error' | 'warn' | 'info'
  place: string
  text: string
  time: number
}

const SECRET_KEYS = /^(token|sessionid|session_id|signature|policy|accesskey|ossaccesskeyid|accessid|secret|password|code|authorization|cookie)$/i
const SECRET_IN_TEXT = /\b(token|sessionid|session_id|signature|policy|accessKey|OSSAccessKeyId|accessid|secret|password|code)=([^&\s"']+)/gi
const MASK = '***'
const KEEP = 200

const lines: LogLine[] = []
let sink: ((line: LogLine) => void) | null = (line) => {
  const out = line.level === 'error' ? console.error : line.level === 'warn' ? console.warn : console.info
  out(`${line.text} ${line.place}`)
}

function maskText(s: string): string {
  return s.replace(SECRET_IN_TEXT, (_m, k: string) => `${k}=${MASK}`)
}

/** A copy of a value with every secret masked, fit to be written to the log. */
function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[cycle]'
  seen.add(value)
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: maskText(value.message) }
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.test(k) ? MASK : redact(v, seen)
    return out
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, seen))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) && v !== undefined && v !== '' ? MASK : redact(v, seen)
  }
  return out
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined'
  if (typeof value === 'string') return maskText(value)
  try {
    return JSON.stringify(redact(value))
  } catch {
    return String(value)
  }
}

function write(level: LogLine['level'], place: string, parts: unknown[]): void {
  const line: LogLine = { level, place, text: parts.map(describe).join(' '), time: Date.now() }
  lines.push(line)
  if (lines.length > KEEP) lines.shift()
  sink?.(line)
}

/** Writes a caught failure with the place that caught it (`__HERE__`). */
export function logError(place: string, ...parts: unknown[]): void {
  write('error', place, parts)
}

export function logInfo(place: string, ...parts: unknown[]): void {
  write('info', place, parts)
}

/** The latest lines of the log, oldest first. */
export function logLines(): readonly LogLine[] {
  return lines
}

export function clearLog(): void {
  lines.length = 0
}

/** Where lines go besides the in-memory list (console by default; null for none). */
export function setLogSink(fn: ((line: LogLine) => void) | null): void {
  sink = fn
}
