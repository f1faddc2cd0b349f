/*
 * Drives the form upload through a fake request, so that each test decides when bytes go out and
 * how the transfer ends. `setUp` puts one picture into memory files and hands the upload a factory
 * that keeps the requests it makes; the test then calls `sent`, `answer`, `fire` or `abort` on the
 * request. Progress events go to the `upload` target and outcomes to the request itself, as in a
 * browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFiles } from '../common/files'
import { createXhrUpload } from './upload'

/** A stand-in for the browser's XMLHttpRequest: the test plays the network's part. */
class FakeXhr extends EventTarget {
  readonly upload = new EventTarget()
  uploadListeners = 0
  method = ''
  url = ''
  body: FormData | undefined
  status = 0
  responseText = ''
  aborted = false

  constructor() {
    super()
    const add = this.upload.addEventListener.bind(this.upload)
    // Counts the registrations and passes them on to the original method, which was bound
    // beforehand so that the wrapper does not call itself.
    this.upload.addEventListener = (...a: Parameters<EventTarget['addEventListener']>) => {
      this.uploadListeners++
      add(...a)
    }
  }

  open(method: string, url: string) {
    this.method = method
    this.url = url
  }

  send(body: FormData) {
    this.body = body
  }

  /**
   * The event fires synchronously, so when the upload's own timer aborts the request, the promise
   * is settled within that timer's tick.
   */
  abort() {
    this.aborted = true
    this.fire('abort')
  }

  /** the browser tells that `loaded` of `total` bytes have gone out */
  sent(type: 'loadstart' | 'progress' | 'load', loaded: number, total: number, lengthComputable = true) {
    this.upload.dispatchEvent(Object.assign(new Event(type), { loaded, total, lengthComputable }))
  }

  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.fire('load')
  }

  fire(type: 'load' | 'error' | 'abort' | 'timeout') {
    this.dispatchEvent(new Event(type))
  }
}

function setUp() {
  const files = createMemoryFiles(() => Math.random().toString(16).slice(2))
  const made: FakeXhr[] = []
  const upload = createXhrUpload(files, () => {
    const x = new FakeXhr()
    made.push(x)
    return x as unknown as XMLHttpRequest
  })
  const path = files.put(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), '照片.JPG').path
  // A function rather than a value, because the request exists only after `upload` has been
  // called; it gives undefined when none was made.
  const xhr = () => made[0]
  return { files, upload, path, xhr }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the web form upload', () => {
  it('posts the fields before the file, tells each step of the bytes once and in order, and answers the storage\'s reply', async () => {
    const { upload, path, xhr } = setUp()
    const told: Array<[number, number]> = []
    const done = upload({ url: 'https://bucket.example/', filePath: path, name: 'file', formData: { key: 'k/1.jpg', policy: 'p' }, onProgress: (s, t) => told.push([s, t]) })
    const x = xhr()
    expect([x.method, x.url]).toEqual(['POST', 'https://bucket.example/'])
    const parts = [...x.body!.entries()]
    expect(parts.map(([k]) => k)).toEqual(['key', 'policy', 'file'])
    // "jpeg bytes" is 10 ASCII characters, so 10 bytes.
    expect((parts[2][1] as Blob).size).toBe(10)
    x.sent('loadstart', 0, 400)
    x.sent('progress', 150, 400)
    // repeated, behind, or of unknown length: nothing new to tell
    x.sent('progress', 150, 400)
    // 100 is below the 150 already told and is dropped; 380 is dropped for its unknown length. The
    // final `load` repeats 400, so the last step is told once.
    x.sent('progress', 100, 400)
    x.sent('progress', 380, 0, false)
    x.sent('progress', 400, 400)
    x.sent('load', 400, 400)
    x.answer(200, '<ok/>')
    await expect(done).resolves.toEqual({ statusCode: 200, data: '<ok/>' })
    // The answer has settled the upload, so this is ignored although 500 is more than the 400 told
    // last.
    x.sent('progress', 500, 500)
    expect(told).toEqual([[0, 400], [150, 400], [400, 400]])
  })

  it('listens to the upload only when asked for progress (listeners make a browser ask a CORS preflight)', async () => {
    const { upload, path, xhr } = setUp()
    const done = upload({ url: 'https://bucket.example/', filePath: path, name: 'file', formData: {} })
    // An HTTP answer resolves whatever its status; judging the code is left to the caller.
    xhr().answer(204, '')
    await expect(done).resolves.toEqual({ statusCode: 204, data: '' })
    expect(xhr().uploadListeners).toBe(0)
  })

  it.each([
    ['a dropped connection', (x: FakeXhr) => x.fire('error'), '网络连接失败，请检查网络后重试', /^request:fail /],
    ['the browser\'s own time-out', (x: FakeXhr) => x.fire('timeout'), '网络请求超时，请稍后重试', /^request:fail timeout$/],
    ['an abort', (x: FakeXhr) => x.abort(), '请求已取消', /^request:fail abort$/],
  ])('fails on %s with the transfer error, and tells no more progress', async (_what, happen, message, errMsg) => {
    const { upload, path, xhr } = setUp()
    const told: number[] = []
    const done = upload({ url: 'https://bucket.example/', filePath: path, name: 'file', formData: {}, onProgress: (s) => told.push(s) })
    xhr().sent('progress', 10, 400)
    happen(xhr())
    // 200 is above the 10 already told, so only the settled state keeps it from the listener.
    xhr().sent('progress', 200, 400)
    await expect(done).rejects.toMatchObject({ name: 'TransferError', message, errMsg: expect.stringMatching(errMsg) })
    expect(told).toEqual([10])
  })

  it('gives up after 60000 ms with the time-out error', async () => {
    // The fake clock must be in place before `upload` runs, since the time-out is set during that
    // call.
    vi.useFakeTimers()
    const { upload, path, xhr } = setUp()
    const failures: unknown[] = []
    // The handler is attached at once, so the rejection that comes while the clock advances is not
    // reported as unhandled.
    upload({ url: 'https://bucket.example/', filePath: path, name: 'file', formData: {} }).catch((e: unknown) => failures.push(e))
    await vi.advanceTimersByTimeAsync(59_999)
    expect([xhr().aborted, failures]).toEqual([false, []])
    await vi.advanceTimersByTimeAsync(1)
    expect(xhr().aborted).toBe(true)
    // The timer ends the request with `abort()`, yet the caller gets the time-out error and not
    // the cancelled one: the upload notes that its own timer fired before it aborts.
    expect(failures).toEqual([expect.objectContaining({ message: '网络请求超时，请稍后重试', errMsg: 'request:fail timeout' })])
  })

  it('fails without sending for a path that holds no file', async () => {
    const { upload, xhr } = setUp()
    // The file is looked up before a request is made, so the factory is not called at all.
    await expect(upload({ url: 'https://bucket.example/', filePath: '/tmp/lumora/none/a.jpg', name: 'file', formData: {} }))
      .rejects.toMatchObject({ name: 'TransferError', message: '文件不存在，请重新选择' })
    expect(xhr()).toBeUndefined()
  })
})
