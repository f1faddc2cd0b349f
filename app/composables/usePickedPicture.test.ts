/**
 * The guards of the picture pages, on each page: a pick whose reading ends after a newer
 * pick, or after the page was left, changes nothing; a second "一键导出" while one runs
 * sends no second job.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageAddress } from '@/config/routes'
import { overrideSettings } from '@/config/settings'
import { bridge } from '@/platform'
// test support: pictures for the simulated phone's album
import { greyJpeg, whitePng, type AlbumFile } from '@/platform/simulated'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { layOut } from '@/testing/tool-screen'
import { mountApp, type MountedApp } from '@/testing/app-harness'
import { useRecordingServer, type Answer, type RecordedRequest } from '@/testing/recording-server'

/** The album's two pictures, told apart by their widths. */
const PICTURES: AlbumFile[] = [
  { name: 'first.jpg', bytes: greyJpeg(800, 600), mime: 'image/jpeg' },
  { name: 'second.jpg', bytes: greyJpeg(1200, 900), mime: 'image/jpeg' },
]

const server = useRecordingServer()
let app: MountedApp
let cutOuts = 0

const action = (r: RecordedRequest) => r.query.get('a') ?? r.path

function answer(r: RecordedRequest): Answer {
  const ok = (data: unknown): Answer => ({ body: { result: 0, data } })
  switch (action(r)) {
    case 'getinfo': return ok({ userid: 'u1', sessionid: 's1', token: 't1' })
    case 'getbcesign': return ok({ accessKey: 'ak', policy: 'p', signature: 's', url: `${server.origin}/bucket/` })
    case 'getosssign': return ok({ accessid: 'id', policy: 'p', signature: 's', key: r.query.get('key'), host: `${server.origin}/oss`, view: `${server.origin}/view/` })
    case 'bosAuditFiles': return ok([{ result: 0 }])
    case 'vipupload2': return ok({ process_id: 321 })
    // each cut-out has an address of its own: the first pick's is cutout-1
    case 'aiVisionFilesH5': return ok({ dest: `${server.origin}/cutout-${++cutOuts}.png` })
    case 'usercreate': return ok({ process_id: 4242 })
    default: return r.path.startsWith('/cutout-') ? { bytes: whitePng(400, 600), contentType: 'image/png' } : ok(undefined)
  }
}

beforeAll(async () => {
  server.answer(answer)
})
beforeEach(() => {
  cutOuts = 0
})
afterEach(() => {
  app?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const find = (sel: string) => app.root.querySelector<HTMLElement>(sel)

/** Which of the album's pictures the frame shows (1 or 2), by its width label. */
function framed(): number | undefined {
  const i = ['800px', '1200px'].indexOf(find('.frame__label')?.textContent ?? '')
  return i < 0 ? undefined : i + 1
}

/** Which cut-out the layer editor shows (1 for the first pick's). */
function placed(): number | undefined {
  const n = /cutout-(\d+)\.png/.exec(find('.magical-layer')?.getAttribute('src') ?? '')?.[1]
  return n === undefined ? undefined : Number(n)
}

interface PicturePage {
  page: string
  url: PageAddress
  /** the button that opens the picker again */
  change: string
  /** the pick the page shows */
  shown(): number | undefined
  /** what is tapped before the export, if anything */
  choose?: string
  exportButton: string
  /** the job request's action */
  job: string
}

const PAGES: PicturePage[] = [
  { page: 'one-click', url: '/pages/imgTool/index', change: '.tool-picture__change', shown: framed, exportButton: '.tool-export', job: 'vipupload2' },
  { page: 'resize', url: '/pages/imgCrop/index', change: '.tool-picture__change', shown: framed, choose: '.img-crop__tile[data-id="1"]', exportButton: '.tool-export', job: 'vipupload2' },
  { page: 'format, DPI and compress', url: '/pages/imgEditer/index?type=dpi', change: '.editer__change', shown: framed, exportButton: '.editer__export', job: 'vipupload2' },
  { page: 'ID-photo making', url: '/pages/certificateInfo/index?id=0', change: '.making__change', shown: placed, exportButton: '.making__export', job: 'usercreate' },
]

/** Lets the page's timers run and its requests be answered. */
async function idle() {
  for (let i = 0; i < 8; i++) {
    await vi.advanceTimersByTimeAsync(250)
    await app.settle()
  }
}

/** Opens the page over the home page, signed in, with the first picture in the album; the picker's sheet is open. */
async function open(p: PicturePage) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  layOut()
  app = await mountApp('/pages/index/index', { platform: 'ios', album: [PICTURES[0]] })
  overrideSettings({ jobServerBase: server.origin, idPhotoServerBase: `${server.origin}/idphoto` })
  useBaseStore().updateSystemInfo(bridge().system.getInfoSync())
  useUserStore().userInfo = { userid: 'u1', sessionid: 's1', token: 't1' }
  await app.stack.navigator.navigateTo({ url: p.url })
  await idle()
}

async function pickFromAlbum() {
  const row = [...document.body.querySelectorAll<HTMLElement>('.action-sheet__item')].find((e) => e.textContent === '相册选择')
  if (!row) throw new Error('the picker is not open')
  row.click()
  await app.settle()
}

/**
 * Picks the album's picture and holds the reading of its picture information (of the cut-out
 * on the ID-photo page) once it has started; the answer releases it, with the picture's
 * information or with `failure`.
 */
async function pickHeld(): Promise<(failure?: Error) => void> {
  const image = app.phone.image
  const read = image.getInfo.bind(image)
  let release: ((failure?: Error) => void) | undefined
  vi.spyOn(image, 'getInfo').mockImplementationOnce(
    (src) => new Promise((resolve, reject) => {
      release = (failure) => (failure ? reject(failure) : resolve(read(src)))
    }),
  )
  await pickFromAlbum()
  await vi.waitFor(() => expect(release).toBeDefined())
  return release!
}

describe.each(PAGES)('the $page page', (p) => {
  it('a pick whose reading ends after a newer pick has been shown changes nothing', async () => {
    await open(p)
    const releaseFirst = await pickHeld()
    app.phone.phone.setProfile({ album: [PICTURES[1]] })
    find(p.change)!.click()
    await app.settle()
    await pickFromAlbum()
    await vi.waitFor(() => expect(p.shown()).toBe(2), { timeout: 5000 })
    await idle()
    releaseFirst()
    await idle()
    expect(p.shown()).toBe(2)
    expect(app.phone.phone.toasts).toEqual([])
  })

  it('a pick whose reading fails after the page was left shows nothing', async () => {
    await open(p)
    const releaseFirst = await pickHeld()
    await app.stack.navigator.navigateBack()
    await app.settle()
    releaseFirst(new Error('图片无法读取，请重新选择'))
    await idle()
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(app.phone.phone.toasts).toEqual([])
  })

  it('a second "一键导出" while the first runs sends no second job', async () => {
    await open(p)
    await pickFromAlbum()
    await vi.waitFor(() => expect(p.shown()).toBe(1), { timeout: 5000 })
    await idle()
    if (p.choose) find(p.choose)!.click()
    const button = find(p.exportButton)!
    button.click()
    button.click()
    await vi.waitFor(() => expect(app.top()!.route.path).toBe('pages/result/index'), { timeout: 5000 })
    await idle()
    expect(server.requests.filter((r) => action(r) === p.job)).toHaveLength(1)
    expect(app.routes().filter((r) => r === 'pages/result/index')).toHaveLength(1)
  })
})
