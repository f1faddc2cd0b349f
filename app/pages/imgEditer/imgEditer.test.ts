/*
 * Drives the picture editing page on a simulated Android phone through its compress, translate and
 * dpi types, from opening to the submitted job. `open` mounts the page, points it at the recording
 * server and picks a picture; the tests then act on the page and read back its elements, the
 * phone's records of toasts and loading, and the requests received. `answer` replies to every step
 * of an export with success unless `overrides` names the action. The page, the overrides and the
 * server are shared by the tests, so hooks reset the first two and a test that replaces the
 * server's answer puts it back.
 */
import sharp from 'sharp'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { overrideSettings } from '@/config/settings'
import { greyJpeg, type AlbumFile } from '@/platform/simulated'
import { useUserStore } from '@/stores/user'
import { mountApp, type MountedApp } from '@/testing/app-harness'
import { useRecordingServer, type Answer, type RecordedRequest } from '@/testing/recording-server'
import { initialTarget, targetOutOfRange } from './modes'

const TITLE = {
  compress: '%E5%9B%BE%E7%89%87%E5%8E%8B%E7%BC%A9%E5%A4%A7%E5%B0%8F',
  translate: '%E5%9B%BE%E7%89%87%E8%BD%AC%E6%8D%A2%E6%A0%BC%E5%BC%8F',
  dpi: '%E5%9B%BE%E7%89%87%E6%94%B9%E5%88%86%E8%BE%A8%E7%8E%87',
}
/**
 * Without a type the address carries no query at all. The page is then titled "图片编辑" and sends
 * compress jobs, as the tests below check.
 */
const url = (type?: keyof typeof TITLE) => (type ? `/pages/imgEditer/index?title=${TITLE[type]}&type=${type}` : '/pages/imgEditer/index')

const jpeg = (name: string, w = 800, h = 600): AlbumFile => ({ name, bytes: greyJpeg(w, h), mime: 'image/jpeg' })
/** A JPEG of exactly `kb` × 1024 bytes (the Android phone counts in 1024). */
const jpegOfKb = (name: string, kb: number): AlbumFile => {
  // A small real JPEG is filled up with zero bytes behind its image data, so it still decodes
  // while its size is exact: 500 gives 512 000 bytes. `kb` must exceed the JPEG's own size, or the
  // array length turns negative and throws.
  const head = greyJpeg(800, 600)
  return { name, bytes: new Blob([head, new Uint8Array(kb * 1024 - head.length)], { type: 'image/jpeg' }), mime: 'image/jpeg' }
}
/**
 * Filled in `beforeAll`, because sharp encodes asynchronously. The `it.each` tables are evaluated
 * before that, so they carry only the file's name and the test body looks the picture up.
 */
let webp: AlbumFile
/** the smallest GIF: one transparent pixel */
const GIF_1X1 = Uint8Array.from(atob('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'), (c) => c.charCodeAt(0))

const server = useRecordingServer()
let app: MountedApp
/** replaces the answer of one action (by its `a` query key) for the test under way */
let overrides: Record<string, Answer> = {}

/**
 * Storage uploads are known by their path, everything else by the `a` query key. An override wins
 * over the defaults, so a test can fail a single step and leave the others working.
 */
function answer(req: RecordedRequest): Answer {
  const action = req.path === '/bos/' ? 'bos' : req.query.get('a') ?? ''
  if (overrides[action]) return overrides[action]
  switch (action) {
    // The token differs from the `tok1` that `open` signs in with, so a job carrying `tok-fresh`
    // proves that the refreshed user was used.
    case 'getinfo': return { body: { result: 0, data: { userid: 'u1', token: 'tok-fresh' } } }
    // The upload address points back to this same server, which is how the stored picture shows up
    // among the recorded requests.
    case 'getbcesign': return { body: { result: 0, data: { accessKey: 'ak', policy: 'p', signature: 's', url: `${server.origin}/bos/` } } }
    case 'bos': return { body: {} }
    case 'bosAuditFiles': return { body: { result: 0, data: [{ result: 0 }] } }
    case 'vipupload2': return { body: { result: 0, data: { process_id: 4711 } } }
    default: return { body: { result: 0, data: {} } }
  }
}

beforeAll(async () => {
  server.answer(answer)
  webp = { name: 'IMG_2001.webp', bytes: new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c84c8' } }).webp().toBuffer()), mime: 'image/webp' }
})
beforeEach(() => {
  overrides = {}
})
// The optional call covers a first test that fails before anything was mounted.
afterEach(() => app?.unmount())

const page = () => app.page()
const q = (sel: string) => page().querySelector<HTMLElement>(sel)
const texts = (sel: string) => [...page().querySelectorAll<HTMLElement>(sel)].map((e) => e.textContent?.trim())
/**
 * Searched in the whole document, unlike `q` and `texts`, which look only inside the current page.
 */
const sheetRows = () => [...document.body.querySelectorAll<HTMLElement>('.action-sheet__item')]
/** the actions asked, without the result page's status polls (one of the test before may arrive late) */
const actions = () => server.requests.map((r) => (r.path === '/bos/' ? 'bos' : r.query.get('a'))).filter((a) => a !== 'processinfo')
/**
 * Takes the first submission. It is undefined while none was sent, though the cast hides that from
 * the type; one test below waits on exactly this.
 */
const submission = () => server.requests.find((r) => r.query.get('a') === 'vipupload2')?.body as Record<string, unknown> & { params: unknown }

async function pickFromAlbum() {
  // The sheet may open on a timer after mounting, so its rows are awaited before one is tapped.
  await vi.waitFor(() => expect(sheetRows().map((r) => r.textContent)).toContain('相册选择'))
  await app.tap(sheetRows().find((r) => r.textContent === '相册选择'))
}

/** Opens the page on an Android phone whose album holds `album`, signed in unless told, and picks its first picture. */
async function open(address: string, album: AlbumFile[], opts: { signedIn?: boolean; pick?: boolean } = {}) {
  app = await mountApp(address, { platform: 'android', album })
  // Set before any export is tapped, so that the job requests reach the recording server.
  overrideSettings({ jobServerBase: server.origin })
  if (opts.signedIn !== false) useUserStore().userInfo = { userid: 'u1', sessionid: 's1', token: 'tok1' }
  if (opts.pick !== false) {
    await pickFromAlbum()
    // A pick ends in one of two ways: the format fact changes from "--", or a toast refuses the
    // picture and the facts stay as they were. Waiting for the fact alone would hang on a refusal.
    await vi.waitFor(() => expect(texts('.editer__fact')[0] !== '文件格式：--' || app.phone.phone.toasts.length > 0).toBe(true))
    // the page renders what the pick changed
    await app.settle()
  }
}

async function typeTarget(text: string) {
  const input = q('.editer__target-input') as HTMLInputElement
  input.value = text
  // Setting `value` from a script fires no event, so without this the page would not learn of the
  // new text.
  input.dispatchEvent(new Event('input'))
  await app.settle()
}

/** the loading indicator as it was shown: each title, and "hide" */
const loadingSteps = () => app.phone.phone.loadingHistory.map((e) => (e.op === 'show' ? e.title : e.op))

async function exportAndWait(until: () => boolean) {
  await app.tap(q('.editer__export'))
  // An export runs through several requests in a row, hence a longer limit than the default of
  // `vi.waitFor`.
  await vi.waitFor(() => expect(until()).toBe(true), { timeout: 5000 })
}

describe('opening', () => {
  // A type offers either tiles, with the first one chosen, or the size slider. An empty tile list
  // in a row therefore also means that the slider is expected.
  it.each([
    ['translate', '图片转换格式', '选择导出格式', ['JPG', 'JPEG', 'PNG', 'GIF', 'BMP'], 'JPG'],
    ['dpi', '图片改分辨率', '选择导出分辨率', ['72dpi', '96dpi', '150dpi', '200dpi', '300dpi', '350dpi', '500dpi', '1000dpi'], '72dpi'],
    ['compress', '图片压缩大小', '设置文件大小', [], undefined],
    [undefined, '图片编辑', '', [], undefined],
  ] as const)('type %s: title %s, heading %j, its tiles', async (type, title, heading, tiles, chosen) => {
    await open(url(type), [jpeg('a.jpg')], { pick: false })
    expect(app.top()!.title).toBe(title)
    expect(q('.editer__heading')!.textContent).toBe(heading)
    expect(texts('.editer__option')).toEqual(tiles)
    expect(texts('.editer__option--on')).toEqual(chosen ? [chosen] : [])
    expect(q('.editer__slider') !== null).toBe(tiles.length === 0)
    expect(q('.editer__tile')!.textContent).toContain('选择图片')
    expect(texts('.editer__fact')).toEqual(['文件格式：--', '文件大小：--'])
    await pickFromAlbum()
    // One call, for the album alone: the choice between album and camera was already made in the
    // page's own sheet.
    expect(app.phone.phone.chooserCalls).toEqual([{ count: 1, sizeType: ['original'], sourceType: ['album'] }])
  })

  it('opens the picker 200 ms after the page is mounted, not before', async () => {
    // Only the timeout functions are faked. Stepping 199 ms and then 1 ms pins the delay to
    // exactly 200 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open(url('dpi'), [jpeg('a.jpg')], { pick: false })
    await vi.advanceTimersByTimeAsync(199)
    expect(sheetRows()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sheetRows().map((r) => r.textContent)).toEqual(['相册选择', '拍照', '取消'])
  })

  it('a title that is not an encoded text is shown as written', async () => {
    // A lone `%` is no valid escape, so `decodeURIComponent` throws on it; the page has to fall
    // back to the raw text.
    await open('/pages/imgEditer/index?title=100%&type=dpi', [jpeg('a.jpg')], { pick: false })
    expect(app.top()!.title).toBe('100%')
  })
})

describe('picking a picture', () => {
  it('fits a 4000 × 1000 picture into 320 × 320 px on a 375 px screen, in a 360 × 120 frame; a tap previews it', async () => {
    await open(url('dpi'), [jpeg('wide.JPG', 4000, 1000)])
    const frame = q('.frame')!
    // The scale is 320 / 4000 = 0.08, which makes the picture 320 × 80 px. The frame adds 40 px
    // each way, giving 360 × 120.
    expect([frame.style.width, frame.style.height]).toEqual(['360px', '120px'])
    const img = q('.editer__picture') as HTMLImageElement
    expect([img.style.width, img.style.height]).toEqual(['320px', '80px'])
    expect(frame.textContent).toContain('4000px')
    expect(frame.textContent).toContain('1000px')
    // The size pattern is loose because the byte count depends on the JPEG encoder.
    expect(texts('.editer__fact')).toEqual(['文件格式：JPG', expect.stringMatching(/^文件大小：\d+(\.\d)?KB$/)])
    await app.tap(img)
    expect(app.phone.phone.previews).toEqual([{ urls: [expect.stringMatching(/\.JPG$/)], current: undefined }])
  })

  it.each([
    ['translate', 'IMG_2001.webp', null],
    ['compress', 'IMG_2001.webp', '暂不支持您选择的WEBP图片格式'],
    ['dpi', 'IMG_2001.webp', '暂不支持您选择的WEBP图片格式'],
    ['translate', 'anim.gif', '暂不支持您选择的GIF图片格式'],
  ] as const)('%s takes %s, or refuses it with %j and empties the picture area', async (type, name, refusal) => {
    const file = name.endsWith('.webp') ? webp : { name, bytes: GIF_1X1, mime: 'image/gif' }
    // a picture is on the page first, so that a refusal visibly takes it away
    await open(url(type), [jpeg('first.jpg')])
    expect(q('.frame')).not.toBeNull()
    // The album is swapped after the first pick, so the change button leads to the file under
    // test.
    app.phone.phone.setProfile({ album: [file] })
    await app.tap(q('.editer__change'))
    await pickFromAlbum()
    if (refusal) {
      await vi.waitFor(() => expect(app.phone.phone.toasts).toEqual([refusal]))
      expect(q('.frame')).toBeNull()
      expect(q('.editer__tile')!.textContent).toContain('选择图片')
      expect(texts('.editer__fact')).toEqual(['文件格式：--', '文件大小：--'])
    } else {
      await vi.waitFor(() => expect(texts('.editer__fact')[0]).toBe('文件格式：WEBP'))
      expect(app.phone.phone.toasts).toEqual([])
      expect(q('.frame')!.textContent).toContain('64px')
    }
  })

  it('a 500 KB picture starts with the target 400 KB: "最大" and the hint show its size text', async () => {
    await open(url('compress'), [jpegOfKb('big.jpg', 500)])
    // The target starts at 0.8 × 500 = 400, while the upper end of the range stays at the full
    // size.
    expect((q('.editer__target-input') as HTMLInputElement).value).toBe('400')
    expect(q('.editer__end--max')!.textContent).toBe('最大500KB')
    expect(q('.editer__hint')!.textContent).toBe('(支持:10KB - 500KB)')
    expect(q('.editer__hint--error')).toBeNull()
  })

  it('"translate" keeps a picture it cannot read with its file facts and a stand-in; the job goes out as it is', async () => {
    const raw: AlbumFile = { name: 'DSC0042.raw', bytes: new Uint8Array(3000).fill(7), mime: 'application/octet-stream' }
    await open(url('translate'), [raw])
    expect(app.phone.phone.toasts).toEqual([])
    expect(q('.editer__tile--stand-in')!.textContent).toContain('RAW')
    // 3000 / 1024 = 2.93, shown with one decimal.
    expect(texts('.editer__fact')).toEqual(['文件格式：RAW', '文件大小：2.9KB'])
    // Ends on a toast as well, so a refused export fails at the next line with its text instead of
    // running into the time limit.
    await exportAndWait(() => !!submission() || app.phone.phone.toasts.length > 0)
    expect(app.phone.phone.toasts).toEqual([])
    // No tile was tapped, so the target format is the first tile, JPG.
    expect(submission()).toMatchObject({ pro_type: 'format', ext: 'raw', params: { to: 'jpg' } })
  })

  it('elsewhere an unreadable picture empties the picture area with the failure text', async () => {
    await open(url('compress'), [{ name: 'broken.jpg', bytes: new Uint8Array(3000).fill(7), mime: 'image/jpeg' }])
    // the picture is found unreadable once its decoding fails, however long a busy machine takes
    await app.until(() => expect(app.phone.phone.toasts).toEqual(['图片无法读取，请重新选择']))
    // the page redraws after the toast
    await app.until(() => expect(q('.editer__tile')?.textContent).toContain('选择图片'))
  })
})

describe('the compression target', () => {
  // Both ends belong to the range: 10 and 500 pass, 9.9 and 500.1 do not. Empty and non-numeric
  // texts count as out of range.
  it.each([
    ['5', true], ['', true], ['0', true], ['9.9', true], ['10', false], ['500', false], ['500.1', true], ['abc', true],
  ])('typing %j colours the hint red: %s', async (typed, red) => {
    await open(url('compress'), [jpegOfKb('big.jpg', 500)])
    await typeTarget(typed)
    expect(q('.editer__hint--error') !== null).toBe(red)
  })

  it('out of range, "一键导出" shows "仅支持10KB-500KB" and sends nothing', async () => {
    await open(url('compress'), [jpegOfKb('big.jpg', 500)])
    await typeTarget('5')
    await app.tap(q('.editer__export'))
    expect(app.phone.phone.toasts).toEqual(['仅支持10KB-500KB'])
    // The range is checked before the first step of the export, so not even the user refresh is
    // sent and the loading indicator never appears.
    expect(actions()).toEqual([])
    expect(app.phone.phone.loadingHistory).toEqual([])
  })

  it('starts at 0.8 × the size rounded down, and judges a target against the size', () => {
    // Rounding down shows at 1023.4 × 0.8 = 818.72, which gives 818. The size 12.5 gives 10, just
    // the lowest target allowed.
    expect([initialTarget(500), initialTarget(1500), initialTarget(1023.4), initialTarget(12.5), initialTarget(35)]).toEqual([400, 1200, 818, 10, 28])
    // A blank text is out of range like an empty one. The next line passes a number, since the
    // target is a number until the user types.
    expect(targetOutOfRange(' ', 500)).toBe(true)
    expect(targetOutOfRange(400, 500)).toBe(false)
  })
})

describe('"一键导出"', () => {
  // A null tile leaves the first one chosen. The two ratios differ in type: the untouched target
  // goes out as the number 400, a typed one as the text '420'. Extensions are sent in lower case
  // whatever the file name has.
  it.each([
    ['translate', 'IMG_2001.webp', null, '', 'format', { to: 'jpg' }, 'webp'],
    ['translate', 'a.PNG', 'BMP', '', 'format', { to: 'bmp' }, 'png'],
    ['dpi', 'a.jpg', '300dpi', '', 'dpi', { dpi: 300 }, 'jpg'],
    ['compress', 'big.JPEG', null, '', 'compress', { type: 2, ratio: 400 }, 'jpeg'],
    ['compress', 'big.jpg', null, '420', 'compress', { type: 2, ratio: '420' }, 'jpg'],
    [undefined, 'big.jpg', null, '', 'compress', { type: 2, ratio: 400 }, 'jpg'],
  ] as const)('%s, %s, tile %s, typed %j: a %s job with %j', async (type, name, tile, typed, proType, params, ext) => {
    // The names starting with `big.` get exactly 500 KB, which the expected ratio of 400 and the
    // typed 420 rely on.
    const picture = name.endsWith('.webp') ? webp : name.startsWith('big.') ? jpegOfKb(name, 500) : jpeg(name)
    await open(url(type), [picture])
    if (tile) await app.tap([...page().querySelectorAll('.editer__option')].find((e) => e.textContent === tile))
    if (typed) await typeTarget(typed)
    await exportAndWait(() => app.top()!.route.path === 'pages/result/index')
    expect(app.top()!.fullPath).toBe('/pages/result/index?id=4711')
    // the user is refreshed, the picture uploaded and audited, then the job sent
    expect(actions().slice(0, 5)).toEqual(['getinfo', 'getbcesign', 'bos', 'bosAuditFiles', 'vipupload2'])
    // The key contains a part made anew for each upload, so it is read from the signature request
    // and compared with the job below; only its form is fixed here.
    const key = server.requests.find((r) => r.query.get('a') === 'getbcesign')!.query.get('key')!
    expect(key).toMatch(new RegExp(`^upload/qorvex/\\d{6,8}/[0-9a-f]{32}\\.${ext}$`))
    const file = { src: `${server.origin}/bos/${key}`, ext, key }
    // The same file stands for the original and the edited picture: this page uploads once, unlike
    // the resize page.
    expect(submission()).toMatchObject({
      token: 'tok-fresh', pro_type: proType, ext, optver: 1, upload_origin_file: file, upload_file: file, params,
    })
    // `toMatchObject` above would let extra params through; this comparison does not.
    expect(submission().params).toEqual(params)
    expect(server.requests.find((r) => r.query.get('a') === 'bosAuditFiles')!.body).toMatchObject({ source: [file.src] })
    // the upload's percent after the text, from 0 and growing, then the text alone while the job is made
    const steps = loadingSteps()
    expect([steps[0], ...steps.slice(-2)]).toEqual(['正在处理...', '正在处理...', 'hide'])
    // The first step and the last two are cut off, which leaves the percent steps. The pattern
    // takes at most two digits, so a "100%" would not be read as a number.
    const percents = steps.slice(1, -2).map((t) => Number(/^正在处理\.\.\. (\d{1,2})%$/.exec(t)?.[1]))
    expect(percents[0]).toBe(0)
    // Removing duplicates and sorting must change nothing, so each percent is larger than the one
    // before.
    expect(percents).toEqual([...new Set(percents)].sort((x, y) => x - y))
    expect(app.phone.phone.loadingHistory.every((e) => e.op === 'hide' || e.mask)).toBe(true)
  })

  it('shows the upload\'s percent while the storage takes the picture, then the text alone for the audit and the job', async () => {
    let store!: () => void
    // The executor runs at once, so `store` is set before the next line. Until it is called, the
    // storage request stays unanswered and the page is held in its upload phase.
    const stored = new Promise<Answer>((resolve) => { store = () => resolve({ body: {} }) })
    let audited!: () => void
    // The usual audit reply is built by calling `answer` with a minimal request. Only the path and
    // the `a` key matter to it; the cast covers the missing fields.
    const audit = new Promise<Answer>((resolve) => { audited = () => resolve(answer({ query: new URLSearchParams('a=bosAuditFiles'), path: '/caller' } as RecordedRequest)) })
    server.answer((r) => (r.path === '/bos/' ? stored : r.query.get('a') === 'bosAuditFiles' ? audit : answer(r)))
    try {
      // 512 000 bytes, told by the phone in four steps: 0, 25, 50, 75 %
      await open(url('compress'), [jpegOfKb('big.jpg', 500)])
      await app.tap(q('.editer__export'))
      // With the storage held back, the indicator rests at the last step told, so the text can be
      // checked without a race.
      await vi.waitFor(() => expect(app.phone.phone.loading).toBe('正在处理... 75%'))
      store()
      await vi.waitFor(() => expect(actions()).toContain('bosAuditFiles'))
      // The upload is over and the audit is still held, so the percent must be gone already at
      // this point.
      expect(app.phone.phone.loading).toBe('正在处理...')
      audited()
      await vi.waitFor(() => expect(app.top()!.route.path).toBe('pages/result/index'))
      // Of the four steps only 0 % and 75 % reach the indicator; the two between are not shown.
      expect(loadingSteps()).toEqual(['正在处理...', '正在处理... 0%', '正在处理... 75%', '正在处理...', 'hide'])
    } finally {
      // The server serves all tests of the file, so the normal answer is put back even if the test
      // fails.
      server.answer(answer)
    }
  })

  it('without a picture it opens the picker; signed out it opens the login page; neither sends anything', async () => {
    await open(url('dpi'), [jpeg('a.jpg')], { signedIn: false, pick: false })
    await vi.waitFor(() => expect(sheetRows().length).toBeGreaterThan(0))
    // The sheet that opened by itself is closed first. Otherwise the check after the export tap
    // could find that one and prove nothing.
    await app.tap(sheetRows().find((r) => r.textContent === '取消'))
    await vi.waitFor(() => expect(sheetRows()).toEqual([]))
    await app.tap(q('.editer__export'))
    // Checked without waiting: here the sheet opens straight from the tap, not after the delay
    // used at mounting.
    expect(sheetRows().map((r) => r.textContent)).toContain('相册选择')
    await pickFromAlbum()
    await vi.waitFor(() => expect(q('.frame')).not.toBeNull())
    await app.tap(q('.editer__export'))
    expect(app.top()!.fullPath).toBe('/pages/login/index')
    // Covers both taps, the one without a picture and the one signed out: neither got as far as
    // the user refresh.
    expect(actions()).toEqual([])
  })

  // The last column shows where the chain stops: the failing action is still sent, nothing after
  // it is. Refusals show the server's own message, while a status of 500 and a dropped connection
  // show the app's texts. The refused audit has an outer result of 0, so the page must look at the
  // entry for the file.
  it.each([
    ['a refused user refresh', 'getinfo', { body: { result: 2, message: '登录已失效，请重新登录' } }, '登录已失效，请重新登录', ['getinfo']],
    ['a refused audit', 'bosAuditFiles', { body: { result: 0, data: [{ result: 2, message: '图片内容违规，请更换图片' }] } }, '图片内容违规，请更换图片', ['getinfo', 'getbcesign', 'bos', 'bosAuditFiles']],
    ['a job server answering 500', 'vipupload2', { status: 500, body: {} }, '处理失败，请重新尝试', ['getinfo', 'getbcesign', 'bos', 'bosAuditFiles', 'vipupload2']],
    ['a dropped connection', 'vipupload2', { drop: true }, '网络连接失败，请检查网络后重试', ['getinfo', 'getbcesign', 'bos', 'bosAuditFiles', 'vipupload2']],
  ] as const)('%s hides the indicator, shows its text and keeps the picture and the choice', async (_what, action, reply, toast, sent) => {
    overrides = { [action]: reply }
    await open(url('dpi'), [jpeg('a.jpg')])
    // A choice other than the default is made, because a page reset to 72dpi would otherwise look
    // the same as one that kept its state.
    await app.tap([...page().querySelectorAll('.editer__option')].find((e) => e.textContent === '300dpi'))
    await exportAndWait(() => app.phone.phone.toasts.length > 0)
    expect(app.phone.phone.toasts).toEqual([toast])
    expect(actions()).toEqual(sent)
    expect(app.phone.phone.loading).toBeNull()
    // The indicator must be closed by an explicit last call, or it would keep covering the page
    // after the failure.
    expect(app.phone.phone.loadingHistory.at(-1)).toEqual({ op: 'hide' })
    expect(app.routes()).toEqual(['pages/imgEditer/index'])
    expect(q('.frame')).not.toBeNull()
    expect(texts('.editer__option--on')).toEqual(['300dpi'])
  })
})
