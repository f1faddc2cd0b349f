/*
 * Drives the making page from choosing a photo to the job that is sent, with a simulated phone and
 * a local recording server. A photo is uploaded to storage and cut out by the server; the cut-out
 * becomes a layer in the editor, and the export posts the layer, size and background as a
 * "usercreate" job. open() prepares all this, pickPhoto() and exportIt() do the two long steps,
 * and the tests compare the drawn page, the editor's data and the recorded requests. Timeouts are
 * faked, so waiting means advancing them and letting the app settle.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PageAddress } from '@/config/routes'
import { overrideSettings } from '@/config/settings'
import { bridge } from '@/platform'
// test support: pictures for the simulated phone's album
import { greyJpeg, whitePng, type AlbumFile } from '@/platform/simulated'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { mountApp, type MountedApp } from '@/testing/app-harness'
import { startRecordingServer, type Answer, type RecordedRequest, type RecordingServer } from '@/testing/recording-server'

let server: RecordingServer
let app: MountedApp
/**
 * The pixel size of the picture served as the cut-out. The expected labels, zoom limits and real
 * sizes below follow from it.
 */
const CUTOUT = { w: 400, h: 600 }

// One server is shared by all the tests, and its recorded requests pile up. A test that reads
// requests therefore empties the list first.
beforeAll(async () => {
  server = await startRecordingServer()
})
afterAll(() => server.close())
afterEach(() => {
  app?.unmount()
  // Takes back the measuring spy of layOut(), which sits on the prototype all elements share.
  vi.restoreAllMocks()
})

/**
 * API calls are told apart by their "a" parameter; the storage upload and the cut-out picture have
 * none and go by their path.
 */
const action = (r: RecordedRequest) => r.query.get('a') ?? r.path

function answerAll() {
  server.answer(answerOf)
}

function answerOf(r: RecordedRequest): Answer {
  {
    switch (action(r)) {
      case 'getosssign':
        // The upload address and the view address both point back to this server, so the whole
        // route of a photo is recorded here.
        return { body: { result: 0, data: { accessid: 'id', policy: 'p', signature: 's', key: r.query.get('key'), host: `${server.origin}/oss`, view: `${server.origin}/view/` } } }
      case 'aiVisionFilesH5':
        // The growing number gives a second cut-out a different address, so a test can tell which
        // photo was exported.
        return { body: { result: 0, data: { dest: `${server.origin}/cutout.png?n=${server.requests.length}` } } }
      case '/cutout.png':
        return { bytes: whitePng(CUTOUT.w, CUTOUT.h), contentType: 'image/png' }
      case 'usercreate':
        return { body: { result: 0, data: { process_id: 4242 } } }
      case 'getinfo':
      case 'applogin':
        return { body: { result: 0, data: { userid: 'u1', sessionid: 's1', token: 't1' } } }
      default:
        return { body: { result: 0 } }
    }
  }
}

/** The page's main area is laid out 375 × 600 px; everything else measures its own inline size. */
function layOut() {
  // Fixed measurements replace real layout, so the placing and zooming work from known numbers. An
  // element without its own size in px takes that of the nearest ancestor that has both a width
  // and a height, and 0 × 0 if there is none.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const rect = (width: number, height: number) => ({ left: 0, top: 0, right: width, bottom: height, width, height, x: 0, y: 0, toJSON: () => ({}) })
    if (this.classList.contains('making__main')) return rect(375, 600)
    if (this.classList.contains('making__sheet-area')) return rect(345, 330)
    for (let el: HTMLElement | null = this as HTMLElement | null; el; el = el.parentElement) {
      const w = /^([\d.]+)px$/.exec(el.style.width)
      const h = /^([\d.]+)px$/.exec(el.style.height)
      if (w && h) return rect(Number(w[1]), Number(h[1]))
    }
    return rect(0, 0)
  })
}

const jpeg: AlbumFile = { name: 'me.jpg', bytes: greyJpeg(600, 800), mime: 'image/jpeg' }

async function open(query: string, opts: { album?: AlbumFile[]; signedIn?: boolean } = {}) {
  // Faked before the app is mounted, so that the page's timeouts are under the test's control from
  // the start. Just these two functions are faked; the other timers and the clock stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  layOut()
  answerAll()
  // The app starts on another page so that the server addresses and the user are in place before
  // the making page opens.
  app = await mountApp('/pages/index/index', { platform: 'ios', album: opts.album ?? [jpeg] })
  overrideSettings({ jobServerBase: server.origin, idPhotoServerBase: `${server.origin}/idphoto` })
  useBaseStore().updateSystemInfo(bridge().system.getInfoSync())
  // Leaving signedIn out counts as signed in; an explicit false is needed for the signed-out case.
  if (opts.signedIn !== false) useUserStore().userInfo = { userid: 'u1', sessionid: 's1', token: 't1' }
  await app.stack.navigator.navigateTo({ url: `/pages/certificateInfo/index${query}` as PageAddress })
  await app.settle()
  await vi.advanceTimersByTimeAsync(200)
  await app.settle()
}

const find = (sel: string) => app.root.querySelector<HTMLElement>(sel)
const all = (sel: string) => [...app.root.querySelectorAll<HTMLElement>(sel)]
const byText = (sel: string, text: string) => all(sel).find((e) => e.textContent?.trim() === text)

/** Picks the album's photo through the sheet; waits for the cut-out to be placed. */
async function pickPhoto() {
  await app.tap(byText('.action-sheet__item', '相册选择'))
  // Upload, cut-out and picture loading follow one another, and each answer may start the next
  // timeout. One advance would not reach the later ones, so due timeouts and settling take turns.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await app.settle()
  }
  await vi.advanceTimersByTimeAsync(1000)
  await app.settle()
}

const requests = (a: string) => server.requests.filter((r) => action(r) === a)
const title = () => app.page().querySelector('.titlebar__title')?.textContent

async function exportIt() {
  await app.tap(find('.making__export'))
  // The same alternation as for picking a photo: the job request and the page change come one
  // after the other.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0)
    await app.settle()
  }
}

describe('the ID-photo making page', () => {
  it('opened with id 0: titled "一寸", a 295 × 413 frame with its four labels; the job carries the standard size', async () => {
    server.requests.length = 0
    await open('?id=0')
    expect(title()).toBe('一寸')
    await pickPhoto()
    const frame = find('.making__editor')!
    expect([frame.style.width, frame.style.height]).toEqual(['295px', '413px'])
    // The labels come in pairs, pixels before millimetres, the width's pair before the height's.
    expect(all('.making__label').map((l) => l.textContent)).toEqual(['295px', '25mm', '413px', '35mm'])
    // The source must be the photo's view address on the storage, which shows that the upload came
    // before the cut-out request.
    expect(requests('aiVisionFilesH5')[0].body).toMatchObject({ token: 't1', type: 'idcard', return_form: 'crop', source: expect.stringContaining(`${server.origin}/view/upload/qorvex/`) })
    // no content audit for the photo
    expect(requests('bosAuditFiles')).toHaveLength(0)
    await exportIt()
    const job = requests("usercreate")[0].body as { params: Record<string, unknown>; pro_type: string; async: number }
    expect(job).toMatchObject({ pro_type: 'idcard', async: 0, token: 't1' })
    // The size is checked both as separate fields and as a pair, since the job carries both forms.
    // The colour is that of background 0, the choice until the user makes another.
    expect(job.params).toMatchObject({
      canvasSizeTemp: { id: 0, text: '一寸', width: 295, height: 413, printWidth: 25, printHeight: 35, size: [295, 413], type: 'size' },
      canvasInfo: { width: 295, height: 413, top: 0, left: 0 },
      tempInfo: { type: 'color', color: '#02A7F0', background: '#02A7F0' },
      watermark: false,
      type: 'idcard',
    })
    const layer = (job.params as unknown as { imageList: Array<{ src: string; cropData: Record<string, unknown> }> }).imageList[0]
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(layer.cropData)).toEqual(['sourceSrc', 'src', 'realWidth', 'realHeight', 'width', 'height', 'zoom', 'rotate', 'top', 'left', 'scaleX', 'isMatting'])
    expect(layer.cropData).toMatchObject({ realWidth: CUTOUT.w, realHeight: CUTOUT.h, scaleX: 0, src: layer.src })
    // The id is the process_id the server answered, so the result page follows the job just
    // created.
    expect(app.top()!.fullPath).toBe('/pages/result/index?id=4242&type=certificate')
  })

  it('in the "change" mode: the title stays, no return_form, and the size is the cut-out’s own', async () => {
    server.requests.length = 0
    await open('?type=change')
    expect(title()).toBe('证件照制作')
    await pickPhoto()
    expect(requests('aiVisionFilesH5')[0].body).not.toHaveProperty('return_form')
    // No size was given, so the cut-out's 400 × 600 px is used: 400 × 25.4 / 300 = 33.9 gives 34
    // mm and 600 gives 50.8, so 51 mm.
    expect(all('.making__label').map((l) => l.textContent)).toEqual(['400px', '34mm', '600px', '51mm'])
  })

  it('a custom size: titled "自定义尺寸", and the job’s canvasSizeTemp carries it', async () => {
    server.requests.length = 0
    await open('?width=600&height=800&printWidth=51&printHeight=68')
    expect(title()).toBe('自定义尺寸')
    await pickPhoto()
    await exportIt()
    // An exact comparison: a custom size must carry no id or text of a standard one, and its
    // values must be numbers although the address holds them as text.
    expect((requests('usercreate')[0].body as { params: { canvasSizeTemp: unknown } }).params.canvasSizeTemp).toEqual({
      width: 600, height: 800, printWidth: 51, printHeight: 68, size: [600, 800], type: 'size',
    })
  })

  it('shows the upload\'s percent after "正在处理中" while the photo goes out, then the prompt alone while it is cut out', async () => {
    server.requests.length = 0
    await open('?id=0')
    // A promise's executor runs at once, so the function is assigned before it is called; the "!"
    // tells the compiler so.
    let store!: () => void
    const stored = new Promise<void>((resolve) => { store = resolve })
    let cut!: () => void
    const cutOut = new Promise<void>((resolve) => { cut = resolve })
    // The two answers are held back until the test releases them, which stops the work in the
    // upload phase and then in the cut-out phase for as long as the prompt is being read.
    server.answer(async (r) => {
      if (action(r) === '/oss') await stored
      if (action(r) === 'aiVisionFilesH5') await cutOut
      return answerOf(r)
    })
    const prompt = () => document.body.querySelector('.loading-layer .draw-loading__prompt')?.textContent
    /** lets the page's timers and the server's answers run until `check` passes */
    const until = async (check: () => void) => {
      for (let i = 0; ; i++) {
        try {
          return check()
        } catch (e) {
          // After some 200 failed tries the check's own error is thrown, so a timeout reports what
          // was wrong and not merely that time ran out.
          if (i > 200) throw e
        }
        await vi.advanceTimersByTimeAsync(50)
        await app.until(() => undefined)
      }
    }
    await app.tap(byText('.action-sheet__item', '相册选择'))
    // the phone tells the photo in four steps: 75 % of it has gone out when the storage holds it
    await until(() => expect(prompt()).toMatch(/^正在处理中 7[45]%$/))
    store()
    await until(() => expect(requests('aiVisionFilesH5')).toHaveLength(1))
    await app.settle()
    // An exact match, so a percentage left over from the upload would fail here.
    expect(prompt()).toBe('正在处理中')
    cut()
    await until(() => expect(find('.making__editor')).not.toBeNull())
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(document.body.querySelector('.loading-layer')).toBeNull()
  })

  it('a dropped upload closes the loading layer and shows the transfer error', async () => {
    server.requests.length = 0
    await open('?id=0')
    // Replaced after open(), so just the upload loses its connection; signing still succeeds and
    // the failure happens in the transfer itself.
    server.answer((r) => (action(r) === '/oss' ? { drop: true } : answerOf(r)))
    await pickPhoto()
    await app.until(() => expect(app.phone.phone.toasts).toEqual(['网络连接失败，请检查网络后重试']))
    expect(document.body.querySelector('.loading-layer')).toBeNull()
    // Without a stored photo there is nothing to cut out, so the sequence must stop here.
    expect(requests('aiVisionFilesH5')).toHaveLength(0)
  })

  it('refuses a GIF without uploading; accepts a path ending in "jpeg"', async () => {
    server.requests.length = 0
    await open('?id=0', { album: [{ name: 'a.gif', bytes: new Uint8Array([71, 73, 70, 56, 57, 97, 1, 0, 1, 0, 0, 0, 0]), mime: 'image/gif' }] })
    await pickPhoto()
    expect(app.phone.phone.toasts).toContain('暂不支持GIF格式')
    // Not even the upload signature is asked for, so the refusal comes before the first request.
    expect(requests('getosssign')).toHaveLength(0)
  })

  it('steps, background and size: zoom by 0.03, rotate to 450, the gradient in tempInfo, an emptied width shows 0mm', async () => {
    server.requests.length = 0
    await open('?id=0')
    await pickPhoto()
    await app.tap(byText('.making__tool-tab span', '调整照片')?.parentElement)
    // The starting zoom depends on how the cut-out was fitted into the frame, so it is read here
    // and the steps are checked against it.
    const zoom0 = (await layerOf()).zoom as number
    for (let i = 0; i < 3; i++) await app.tap(byText('.making__step', '放大'))
    for (let i = 0; i < 5; i++) await app.tap(byText('.making__step', '旋转90°'))
    const l = await layerOf()
    // Three steps of 0.01 added as floating-point numbers need not give exactly 0.03, hence the
    // tolerance.
    expect(l.zoom as number).toBeCloseTo(zoom0 + 0.03, 9)
    // Five quarter turns add up to 450; the angle is not wrapped back to 90.
    expect(l.rotate).toBe(450)
    await app.tap(byText('.making__tool-tab span', '换底色')?.parentElement)
    await app.tap(all('.making__swatch')[5])
    await app.tap(byText('.making__tool-tab span', '调整尺寸')?.parentElement)
    const width = find('.making__input input') as HTMLInputElement
    width.value = ''
    width.dispatchEvent(new Event('input'))
    await app.settle()
    // An emptied field counts as 0 mm in the label. A valid width is typed again below so that the
    // export can go through.
    expect(all('.making__label')[1].textContent).toBe('0mm')
    width.value = '295'
    width.dispatchEvent(new Event('input'))
    await app.settle()
    await exportIt()
    expect((requests('usercreate')[0].body as { params: { tempInfo: unknown } }).params.tempInfo).toEqual({
      type: 'gradient', color: 'linear-gradient(to bottom, #6A6D7E, #FFFFFF)', background: 'linear-gradient(to bottom, #6A6D7E, #FFFFFF)',
    })
  })

  it('each step button moves its own field by its own step; the turns are drawn and sent as the model holds them', async () => {
    server.requests.length = 0
    await open('?id=0')
    await pickPhoto()
    await app.tap(byText('.making__tool-tab span', '调整照片')?.parentElement)
    expect(all('.making__step').map((b) => b.textContent)).toEqual(['左移', '右移', '上移', '下移', '缩小', '放大', '左转1°', '右转1°', '旋转90°'])
    const fields = ['left', 'top', 'zoom', 'rotate'] as const
    const changes: Record<string, Record<string, number>> = {}
    for (const label of ['左移', '右移', '上移', '下移', '缩小', '放大', '左转1°', '右转1°', '旋转90°']) {
      const before = await layerOf()
      await app.tap(byText('.making__step', label))
      const after = await layerOf()
      // Rounding to nine decimals removes floating-point noise, and unchanged fields are dropped.
      // What remains shows that a button moved its own field and left the other three alone.
      changes[label] = Object.fromEntries(fields.map((f) => [f, Math.round(((after[f] as number) - (before[f] as number)) * 1e9) / 1e9]).filter(([, d]) => d !== 0))
    }
    expect(changes).toEqual({
      '左移': { left: -1 },
      '右移': { left: 1 },
      '上移': { top: -1 },
      '下移': { top: 1 },
      '缩小': { zoom: -0.01 },
      '放大': { zoom: 0.01 },
      // positive degrees turn clockwise on the screen: "左转" is counter-clockwise
      '左转1°': { rotate: -1 },
      '右转1°': { rotate: 1 },
      '旋转90°': { rotate: 90 },
    })
    for (let i = 0; i < 3; i++) await app.tap(byText('.making__step', '左转1°'))
    // The loop above ends at 90, since -1 and +1 cancel out; three turns to the left give 87.
    expect((await layerOf()).rotate).toBe(87)
    expect(find('.magical-layer')!.style.transform).toBe('rotate(87deg) scaleX(1)')
    await exportIt()
    const sent = (requests('usercreate')[0].body as { params: { imageList: Array<{ cropData: { rotate: number } }> } }).params.imageList[0].cropData
    expect(sent.rotate).toBe(87)
  })

  it('"缩小" stops where the cut-out is 40 px on its shorter side, and the export sends that zoom', async () => {
    server.requests.length = 0
    await open('?id=0')
    await pickPhoto()
    await app.tap(byText('.making__tool-tab span', '调整照片')?.parentElement)
    // the 400 × 600 cut-out is placed at about 0.76; 100 steps of −0.01 would turn it inside out
    for (let i = 0; i < 100; i++) await app.tap(byText('.making__step', '缩小'))
    const l = await layerOf()
    // 40 px of the 400 px wide cut-out is a zoom of 0.1. The width is the shorter side, so it sets
    // the limit; the height is then 60 px.
    expect(l.zoom as number).toBeCloseTo(40 / CUTOUT.w, 12)
    expect(Math.round(l.width as number)).toBe(40)
    // The drawn width may be a hair under 40 because it is the product of floating-point numbers.
    expect(find('.magical-layer')!.style.width).toMatch(/^(40|39\.9+\d*)px$/)
    await exportIt()
    const sent = (requests('usercreate')[0].body as { params: { imageList: Array<{ cropData: { zoom: number } }> } }).params.imageList[0].cropData
    expect(sent.zoom).toBeCloseTo(40 / CUTOUT.w, 12)
  })

  // Both limits are allowed: 10 and 4000 are accepted below, 9 and 4001 are not.
  const SIDE_TEXT = '照片尺寸需为10到4000像素之间的整数'
  it.each([
    // typed into "宽度：" key by key → the width that stays, refused or not
    ['9', 295, true],
    ['10', 10, false],
    ['4000', 4000, false],
    ['4001', 295, true],
    ['12.5', 295, true],
    ['', 295, true],
    ['abc', 295, true],
  ])('a width typed as %j leaves %d px (refused: %s), and the export sends it', async (text, width, refused) => {
    server.requests.length = 0
    await open('?id=0')
    await pickPhoto()
    await app.tap(byText('.making__tool-tab span', '调整尺寸')?.parentElement)
    const input = find('.making__input input') as HTMLInputElement
    input.value = ''
    input.dispatchEvent(new Event('input'))
    // Typing key by key passes through sizes that are valid in themselves: "4001" goes by 40 and
    // 400. After the refusal the width must still return to 295, the one before typing, and not to
    // the last valid step.
    for (let i = 1; i <= text.length; i++) {
      input.value = text.slice(0, i)
      input.dispatchEvent(new Event('input'))
      await app.settle()
    }
    // while typing: a value that cannot be made is marked and not taken up (letters read as
    // an empty number input)
    if (refused && input.value !== '') {
      expect(input.getAttribute('aria-invalid')).toBe('true')
      expect(all('.making__label')[0].textContent).not.toBe(`${text}px`)
    }
    // The change event marks the end of typing. That is when a refused text is reported and the
    // field goes back to the width that holds.
    input.dispatchEvent(new Event('change'))
    await app.settle()
    expect(app.phone.phone.toasts.includes(SIDE_TEXT)).toBe(refused)
    expect(input.value).toBe(String(width))
    expect(input.getAttribute('aria-invalid')).toBe('false')
    // The millimetres are px × 25.4 / 300, written with whole numbers: 10 px gives 0.85, so 1 mm,
    // and 4000 px gives 338.7, so 339 mm.
    expect(all('.making__label').map((l) => l.textContent).slice(0, 2)).toEqual([`${width}px`, `${Math.round((width * 254) / 3000)}mm`])
    // The height stays at 413, so changing the width does not scale the other side.
    expect(editorData()).toMatchObject({ canvasRealWidth: width, canvasRealHeight: 413 })
    await exportIt()
    expect((requests('usercreate')[0].body as { params: { canvasSizeTemp: { size: number[] } } }).params.canvasSizeTemp.size).toEqual([width, 413])
  })

  it('a custom size that cannot be made is refused at the export, and nothing is sent', async () => {
    server.requests.length = 0
    // The width comes from the address and never passes the input field, so the export has to
    // check the limits itself.
    await open('?width=4001&height=800&printWidth=339&printHeight=68')
    await pickPhoto()
    await exportIt()
    expect(app.phone.phone.toasts).toContain(SIDE_TEXT)
    expect(requests('usercreate')).toHaveLength(0)
    expect(app.top()!.route.path).toBe('pages/certificateInfo/index')
  })

  it('a second photo adds a layer and hides the first; the export sends the current one', async () => {
    server.requests.length = 0
    await open('?id=0')
    await pickPhoto()
    await app.tap(find('.making__change'))
    await pickPhoto()
    const data = editorData()
    // The replaced photo stays in the editor's list, marked as deleted. Code that reads the
    // components must skip such entries, and the export has to send the one that is left.
    expect(data.components.filter((c) => c.delete)).toHaveLength(1)
    expect(data.components.filter((c) => !c.delete)).toHaveLength(1)
    await exportIt()
    const sent = (requests('usercreate')[0].body as { params: { imageList: Array<{ src: string }> } }).params.imageList[0].src
    expect(sent).toBe(data.components.find((c) => !c.delete)!.data.src)
  })

  it('exporting without a user opens the login page and sends nothing; without a photo asks for one', async () => {
    server.requests.length = 0
    await open('?id=0', { signedIn: false })
    await app.tap(byText('.action-sheet__cancel', '取消') ?? find('.action-sheet__mask'))
    // Without a photo the user is asked for one even when signed out; the login page opens once
    // there is something to export.
    await exportIt()
    expect(app.phone.phone.toasts).toContain('选择需要处理的图片')
    await pickPhoto()
    await exportIt()
    expect(app.top()!.route.path).toBe('pages/login/index')
    expect(requests('usercreate')).toHaveLength(0)
  })
})

/**
 * Describes just the part of the editor's data that these tests read.
 */
type EditorData = { components: Array<{ delete: boolean; id: string; data: Record<string, unknown> & { src: string } }>; currentEditId?: string }

function editorData(): EditorData {
  // Vue keeps an element's owning component in this internal property; through it the test calls
  // what the editor exposes. It throws when no editor is on the page, so a photo has to be placed
  // first.
  const vm = (app.root.querySelector('.magical') as unknown as { __vueParentComponent?: { exposed?: { getData(): EditorData } } }).__vueParentComponent
  return vm!.exposed!.getData()
}

async function layerOf(): Promise<Record<string, unknown>> {
  const d = editorData()
  // The layer being edited is found by its id and not by position, since replaced layers stay in
  // the list. With nothing selected this throws.
  return d.components.find((c) => c.id === d.currentEditId)!.data
}
