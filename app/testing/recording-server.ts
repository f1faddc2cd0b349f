/**
 * A real HTTP server on 127.0.0.1 for tests of the request layer: it records every
 * request and answers through a handler the test sets.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'

export interface RecordedRequest {
  method: string
  /** path and query as sent */
  url: string
  path: string
  query: URLSearchParams
  /** parsed JSON body (POST), or the raw text */
  body: unknown
  headers: http.IncomingHttpHeaders
}

export interface Answer {
  status?: number
  body?: unknown
  /** send the body text as it is (not JSON) */
  raw?: string
  /** send these bytes as the body (a file), with `contentType` */
  bytes?: Uint8Array
  /** the Content-Type of `bytes` ("image/png"); application/octet-stream when absent */
  contentType?: string
  /** wait this long before answering, ms */
  delay?: number
  /** drop the connection without an answer */
  drop?: boolean
}

export interface RecordingServer {
  origin: string
  requests: RecordedRequest[]
  answer(fn: (req: RecordedRequest) => Answer | Promise<Answer>): void
  close(): Promise<void>
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = []
  let handler: (req: RecordedRequest) => Answer | Promise<Answer> = () => ({ body: { result: 0, data: {} } })
  const server = http.createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const text = Buffer.concat(chunks).toString('utf8')
      let body: unknown = text
      if (text && String(req.headers['content-type'] ?? '').includes('json')) {
        try {
          body = JSON.parse(text)
        } catch {
          body = text
        }
      }
      const u = new URL(req.url ?? '/', 'http://127.0.0.1')
      const rec: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', path: u.pathname, query: u.searchParams, body, headers: req.headers }
      requests.push(rec)
      const a = await handler(rec)
      if (a.delay) await new Promise((r) => setTimeout(r, a.delay))
      if (a.drop) {
        req.socket.destroy()
        return
      }
      if (a.bytes) {
        res.writeHead(a.status ?? 200, { ...cors, 'Content-Type': a.contentType ?? 'application/octet-stream' })
        res.end(Buffer.from(a.bytes))
        return
      }
      const payload = a.raw ?? JSON.stringify(a.body ?? {})
      res.writeHead(a.status ?? 200, { ...cors, 'Content-Type': a.raw !== undefined ? 'text/plain' : 'application/json' })
      res.end(payload)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(fn) {
      handler = fn
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/**
 * The recording server of a test file: started before its first test, closed after its last,
 * its recorded requests emptied before each test. The handle answers for the started server
 * (the handler set last stays in force from test to test).
 */
export function useRecordingServer(): RecordingServer {
  let server: RecordingServer | undefined
  beforeAll(async () => {
    server = await startRecordingServer()
  })
  afterAll(() => server?.close())
  beforeEach(() => {
    if (server) server.requests.length = 0
  })
  const started = () => {
    if (!server) throw new Error('the recording server starts before the first test')
    return server
  }
  return {
    get origin() {
      return started().origin
    },
    get requests() {
      return started().requests
    },
    answer: (fn) => started().answer(fn),
    close: () => started().close(),
  }
}
