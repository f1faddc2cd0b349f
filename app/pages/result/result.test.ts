/*
 * Drives the result page in a mounted app, with a recording server for the job and picture
 * requests and a simulated phone for the album, sharing and dialogs. openResult installs the
 * answers, mounts the app on the home page, fills settings and stores and only then navigates to
 * the result page. The DOM helpers read through the shared `app`, so they work only after that
 * call. Tests that step through the polling replace the timers before openResult, so that the
 * page's first pause is already on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageAddress } from '@/config/routes'
import { overrideSettings } from '@/config/settings'
import { bridge } from '@/platform'
import { greyJpeg, whitePng, type ProfileInput } from '@/platform/simulated'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import { mountApp, type MountedApp } from '@/testing/app-harness'
import { useRecordingServer, type Answer, type RecordedRequest } from '@/testing/recording-server'

const server = useRecordingServer()
let app: MountedApp | undefined
afterEach(() => {
  // One test unmounts the app itself and clears `app`; the optional call then does nothing here.
  app?.unmount()
  app = undefined
})

const DOWNLOAD_SITE = 'https://dl.example'
const pic = (name: string) => `${server.origin}/files/${name}`

/** Result pictures by name: "<w>x<h>.<ext>" ("600x400.jpg"); "/files/missing*" answers 404. */
function picture(req: RecordedRequest): Answer {
  // The size is read from the name: "/files/600x400.jpg" gives 600 and 400. "missing.jpg" has no
  // size and gets the 404.
  const m = /\/(\d+)x(\d+)[^/]*\.(jpg|png)$/.exec(req.path)
  if (!m || req.path.includes('missing')) return { status: 404, raw: 'not found' }
  const [w, h] = [Number(m[1]), Number(m[2])]
  // For job-server results the page reads the pixel size from the picture itself, so the bytes
  // must really have the size in the name.
  return m[3] === 'png' ? { bytes: whitePng(w, h), contentType: 'image/png' } : { bytes: greyJpeg(w, h), contentType: 'image/jpeg' }
}

type JobAnswer = (req: RecordedRequest, n: number) => Answer

/** The servers: job answers by action (counted), pictures under /files/, the user refresh. */
function serve(job: JobAnswer) {
  // Emptied in place, so that jobRequests and the checks on `server.requests` see nothing recorded
  // before this call.
  server.requests.length = 0
  let n = 0
  server.answer((req) => {
    if (req.path.startsWith('/files/')) return picture(req)
    const a = req.query.get('a')
    // `n` starts at 0 and grows with job requests alone; pictures and getinfo don't move it, so a
    // test can answer by poll number.
    if (a === 'processinfo' || a === 'listsv2') return job(req, n++)
    if (a === 'getinfo') return { body: { result: 0, data: { userid: 'u1', token: 't1' } } }
    return { status: 404, body: {} }
  })
}

const jobRequests = () => server.requests.filter((r) => ['processinfo', 'listsv2'].includes(r.query.get('a') ?? ''))
let jobCalls: () => number = () => 0
/** job requests the page has sent (counted when sent, not when the server gets them) */
const asked = () => jobCalls()

/**
 * readJobInfo takes `done` '1' as finished before it looks at `status`. `img` is spread last, so a
 * test can replace the empty `params`, for example by a dpi.
 */
const finishedJob = (proType: string, img: Record<string, unknown>): Answer => ({
  body: { result: 0, data: { status: '2', pro_type: proType, img_info: { done: '1', params: {}, ...img } } },
})
/**
 * Neither done nor failed, which readJobInfo turns into `again: true`, so the page polls on.
 */
const makingJob = (proType = 'size'): Answer => ({
  body: { result: 0, data: { status: '1', pro_type: proType, img_info: { done: '0', file: '', file2: '', filesize: 0, params: {} } } },
})

async function openResult(query: string, job: JobAnswer, profile: ProfileInput = { platform: 'android' }) {
  serve(job)
  // The home page lies under the result page, which gives navigateBack somewhere to go.
  app = await mountApp('/pages/index/index', profile)
  // This and the two store updates must come before navigateTo: the first job request already
  // needs the server address and the token.
  overrideSettings({ jobServerBase: server.origin, idPhotoServerBase: `${server.origin}/idphoto`, downloadSiteBase: DOWNLOAD_SITE })
  // The page's iOS checks read the platform from the base store, so the simulated profile has to
  // be copied there.
  useBaseStore().updateSystemInfo(bridge().system.getInfoSync())
  useUserStore().userInfo = { userid: 'u1', token: 't1' }
  // The spy still passes requests through; it adds a count taken at sending, which can't lag
  // behind the fake clock as arrival at the server can.
  const request = vi.spyOn(app.phone.http, 'request')
  jobCalls = () => request.mock.calls.filter(([r]) => /a=(processinfo|listsv2)/.test(r.url)).length
  await app.stack.navigator.navigateTo({ url: `/pages/result/index${query}` as PageAddress })
  await app.settle()
  return app
}

const page = () => app!.page()
const text = () => page().textContent ?? ''
const q = (sel: string) => page().querySelector<HTMLElement>(sel)
/** a button's label, without its icon glyph */
const label = (b: Element) => [...b.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim()
const buttons = () => [...page().querySelectorAll('.result__btn')].map(label)
const button = (name: string) => [...page().querySelectorAll<HTMLElement>('.result__btn')].find((b) => label(b) === name)!
const cells = () =>
  [...page().querySelectorAll('.result__cell')].map((c) => {
    const v = c.querySelector('.result__cell-value')!
    // A highlighted cell ends in "*", so one string checks caption, value and highlight:
    // "像素大小=600x400px*".
    return `${c.querySelector('.result__cell-caption')!.textContent}=${v.textContent}${v.classList.contains('result__cell-value--on') ? '*' : ''}`
  })
const shownPictures = () => [...page().querySelectorAll<HTMLImageElement>('.result__picture')].map((i) => i.getAttribute('src'))
const phone = () => app!.phone.phone
const noticeShown = () => !!app!.root.querySelector('.notice')

describe('result page: following the job', () => {
  it('asks every 3 s while the job is being made, then shows the result and stops', async () => {
    // Just these two are faked; other timers and the date stay real while the server is answering.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Polls 0 and 1 find the job in the making and poll 2 finds it finished, so three requests are
    // expected in all. `file2` differs from `file` to show that a size job uses `file`.
    await openResult('?id=1700000000001', (req, n) =>
      n < 2 ? makingJob() : finishedJob('size', { file: pic('600x400.jpg'), file2: pic('1x1.jpg'), filesize: 52_000 }))
    await app!.until(() => expect(text()).toContain('作品正在制作中，请勿离开页面'))
    const first = jobRequests()[0]
    expect(first.method).toBe('GET')
    expect([first.query.get('c'), first.query.get('token'), first.query.get('process_id')]).toEqual(['pay', 't1', '1700000000001'])
    // Pins the pause to exactly 3000 ms: after 2999 ms the number sent is unchanged, and one more
    // millisecond brings the next request.
    for (const count of [1, 2]) {
      await vi.advanceTimersByTimeAsync(2999)
      expect(asked()).toBe(count)
      await vi.advanceTimersByTimeAsync(1)
      await app!.until(() => expect(jobRequests()).toHaveLength(count + 1))
    }
    await app!.until(() => expect(shownPictures()).toEqual([pic('600x400.jpg')]))
    // 52000 bytes on Android: 52000 / 1024 = 50.78, shown as 50.8KB.
    expect(cells()).toEqual(['文件大小=50.8KB', '图片格式=JPG', '像素大小=600x400px*'])
    expect(q('.result__facts-title')!.textContent).toBe('制作结果')
    expect(q('.result__tabs')).toBeNull()
    expect(buttons()).toEqual(['保存到相册', '分享到微信'])
    // Time for three more pauses; the count stays at 3 because a finished job has `again: false`.
    await vi.advanceTimersByTimeAsync(9000)
    expect(asked()).toBe(3)
  })

  it.each([
    ['going back', () => app!.stack.navigator.navigateBack()],
    ['the app going away', () => { app!.unmount(); app = undefined }],
  ])('no request follows after %s', async (_, leave) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openResult('?id=7', () => makingJob())
    await app!.until(() => expect(jobRequests()).toHaveLength(1))
    await leave()
    // Long enough for three further polls if the pending timer had survived the leaving.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(asked()).toBe(1)
  })

  it('without an id asks nothing and keeps loading', async () => {
    await openResult('', () => makingJob())
    await new Promise((r) => setTimeout(r, 50))
    expect(text()).toContain('作品正在加载中...')
    // Empty altogether: without an id, not even the user refresh is sent.
    expect(server.requests).toEqual([])
    expect(buttons()).toEqual([])
  })

  // The failed job shows its own text because readJobInfo spreads the server's `data`, with
  // `info`, into the view. A reply without img_info or a picture that can't be read makes it throw
  // instead, and the general description appears.
  it.each([
    ['a server error', (): Answer => ({ status: 500, body: {} }), '未查询到相关信息'],
    ['a refusal', (): Answer => ({ body: { result: 1, message: '作品不存在或已过期' } }), '未查询到相关信息'],
    ['a reply without img_info', (): Answer => ({ body: { result: 0, data: { status: '2' } } }), '未查询到相关信息'],
    ['an unreadable result picture', () => finishedJob('size', { file: pic('missing.jpg'), filesize: 1 }), '未查询到相关信息'],
    ['a failed job', (): Answer => ({ body: { result: 0, data: { status: '3', pro_type: 'size', info: '图片无法识别', img_info: { done: '0' } } } }), '图片无法识别'],
  ])('%s shows "制作失败" and stops', async (_, answer, description) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openResult('?id=9', answer)
    await app!.until(() => expect(q('.empty__title')?.textContent).toBe('制作失败'))
    expect(q('.empty__description')!.textContent).toBe(description)
    expect(buttons()).toEqual([])
    // Two pauses' worth of time: an error ends the polling just as a failed job does, with no
    // retry.
    await vi.advanceTimersByTimeAsync(6000)
    expect(asked()).toBe(1)
  })
})

describe('result page: facts of job-server results', () => {
  // For compress jobs readJobInfo picks `file2` on iOS and `file` elsewhere. The same 245300 bytes
  // read 245.3KB on iOS (divided by 1000) and 239.6KB on Android (divided by 1024).
  it.each([
    ['ios', '200x100.png', '文件大小=245.3KB*'],
    ['android', '600x300.png', '文件大小=239.6KB*'],
  ] as const)('a compress job on %s shows and saves %s', async (platform, name, sizeCell) => {
    await openResult('?id=3', () => finishedJob('compress', { file: pic('600x300.png'), file2: pic('200x100.png'), filesize: 245_300 }), { platform })
    await app!.until(() => expect(shownPictures()).toEqual([pic(name)]))
    expect(cells()[0]).toBe(sizeCell)
    button('保存到相册').click()
    await app!.until(() => expect(phone().modals).toHaveLength(1))
    const downloads = server.requests.filter((r) => r.path.startsWith('/files/')).map((r) => r.path)
    // Showing the result fetches pictures too, so the last download is the one that belongs to the
    // save.
    expect(downloads.at(-1)).toBe(`/files/${name}`)
    expect(phone().albumSaved).toHaveLength(1)
    expect(phone().modals[0]).toEqual({ title: '导出成功提醒', content: '图片已保存至您的相册', showCancel: false, confirmText: '我知道了' })
    expect(phone().loadingHistory).toEqual([{ op: 'show', title: '正在保存...', mask: true }, { op: 'hide' }])
  })

  // The format job has a dpi of 96 in its params but gets no dpi cell, since readJobInfo reads
  // that value for dpi jobs alone. The format shown comes from the file's extension, not from
  // `to`.
  it.each([
    ['dpi', { dpi: 300 }, ['文件大小=1000B', '图片格式=PNG', '像素大小=30x20px', '分辨率=300dpi*']],
    ['format', { to: 'png', dpi: 96 }, ['文件大小=1000B', '图片格式=PNG*', '像素大小=30x20px']],
  ])('a %s job highlights its own cell', async (proType, params, expected) => {
    await openResult('?id=4', () => finishedJob(proType, { file: pic('30x20.png'), filesize: 1000, params }))
    await app!.until(() => expect(cells()).toEqual(expected))
  })

  it('a failed album save toasts "保存失败，请重新保存"', async () => {
    await openResult('?id=5', () => finishedJob('size', { file: pic('30x20.png'), filesize: 10 }), { platform: 'android', albumSaveFails: true })
    await app!.until(() => expect(buttons()).toHaveLength(2))
    button('保存到相册').click()
    await app!.until(() => expect(phone().toasts).toEqual(['保存失败，请重新保存']))
    // The loading indicator must be closed on the failure path as well, or it would stay over the
    // page.
    expect(phone().loading).toBeNull()
    expect(phone().modals).toEqual([])
  })
})

describe('result page: the JPG notice on iOS', () => {
  it('a JPG on iOS opens the notice at once, shows the banner and "保存到文件夹" instead of "分享到微信"', async () => {
    await openResult('?id=1700000000042', () => finishedJob('size', { file: pic('40x30.jpg'), filesize: 5000 }), { platform: 'ios' })
    await app!.until(() => expect(noticeShown()).toBe(true))
    const notice = app!.root.querySelector('.notice')!
    expect(notice.querySelector('.notice__title')!.textContent).toBe('图片下载须知')
    expect([...notice.querySelectorAll('.notice__red')].map((r) => r.textContent)).toEqual(['切勿', '微信/QQ', '传输、下载', '保存到文件夹', '建议用电脑浏览器'])
    expect([...notice.querySelectorAll('.notice__text')].map((p) => p.textContent)).toEqual([
      '1、因苹果手机限制，微信直接保存到相册的图片会强制改为jpeg格式，体积大小也会变化。',
      ' 2、切勿 使用 微信/QQ 等工具 传输、下载 本图，会导致照片格式破坏！ ',
      ' 3、请按页面提示，选择保存到文件夹。如需在电脑上传图片， 建议用电脑浏览器 下载（可点击下方文字复制图片链接） ',
    ])
    notice.querySelector<HTMLElement>('.notice__copy')!.click()
    await app!.until(() => expect(phone().modals).toHaveLength(1))
    // The link carries the job id from the page's query, so a browser can open the download page
    // for the same job.
    expect(phone().clipboard).toBe(`${DOWNLOAD_SITE}/pages/download/index?id=1700000000042`)
    expect(phone().modals[0].title).toBeUndefined()
    expect(phone().modals[0].content).toBe('下载地址已复制，打开手机浏览器粘贴下载地址，点击下载按钮保存')
    notice.querySelector<HTMLElement>('.notice__btn')!.click()
    await app!.settle()
    expect(noticeShown()).toBe(false)

    expect(q('.result__banner')!.textContent).toBe('格式要求jpg，点击【保存到文件夹】选择“储存到文件”')
    expect(buttons()).toEqual(['保存到文件夹', '保存到相册'])
    // The notice was closed above; the banner and then the link below must each be able to bring
    // it back.
    q('.result__banner')!.click()
    await app!.settle()
    expect(noticeShown()).toBe(true)
    app!.root.querySelector<HTMLElement>('.notice__btn')!.click()
    q('.result__notice-link')!.click()
    await app!.settle()
    expect(noticeShown()).toBe(true)

    button('保存到文件夹').click()
    await app!.until(() => expect(phone().shared).toEqual([{ type: 'SYSTEM', filePath: 'file:///downloads/40x30.jpg' }]))
    // Saving to a folder goes through the system share sheet, so no album permission is requested.
    expect(phone().permissionRequests).toEqual([])
  })

  // Each case meets just one of the two conditions of needsJpgNotice, a JPG and iOS, so neither is
  // enough by itself.
  it.each([
    ['a PNG on iOS', 'ios', '40x30.png'],
    ['a JPG on Android', 'android', '40x30.jpg'],
  ] as const)('%s offers "分享到微信" and no notice', async (_, platform, name) => {
    await openResult('?id=6', () => finishedJob('size', { file: pic(name), filesize: 5000 }), { platform })
    await app!.until(() => expect(buttons()).toEqual(['保存到相册', '分享到微信']))
    expect(noticeShown()).toBe(false)
    expect(q('.result__banner')).toBeNull()
    expect(q('.result__notice-link')).toBeNull()
    button('分享到微信').click()
    // Checked without waiting: the indicator has to be up as soon as the click handler has run.
    expect(phone().loading).toBe('分享中...')
    // The shared file lies in the downloads folder on iOS but under `_doc/pdf` on Android.
    const target = platform === 'ios' ? `file:///downloads/${name}` : `file:///_doc/pdf/${name}`
    await app!.until(() => expect(phone().shared).toEqual([{ type: 'SYSTEM', filePath: target }]))
    expect(phone().loading).toBeNull()
  })
})

describe('result page: ID photos', () => {
  const idPhoto = (status: string, files: unknown[] = []): Answer => ({
    body: { result: 0, data: { list: [{ process_id: 8, status, result_files: files }] } },
  })
  // `file_size` is already in kb and is shown as it stands, "36kb", unlike the byte counts of the
  // job server.
  const twoFiles = () => [
    { file_path: pic('295x413.jpg'), file_size: 36, width: 295, height: 413, file_format: 'jpg' },
    { file_path: pic('1795x1205.png'), file_size: 512, width: 1795, height: 1205, file_format: 'png' },
  ]

  it('two result files: the tabs, the print size, 300dpi, both saved in order, the user refreshed', async () => {
    await openResult('?id=8&type=certificate', () => idPhoto('2', twoFiles()))
    await app!.until(() => expect(shownPictures()).toEqual([pic('295x413.jpg'), pic('1795x1205.png')]))
    const req = jobRequests()[0]
    expect(req.path).toBe('/idphoto/caller')
    expect([req.query.get('a'), req.query.get('token'), req.query.get('process_id'), req.query.get('type')]).toEqual(['listsv2', 't1', '8', 'matting'])
    expect([...page().querySelectorAll('.result__tab')].map((t) => t.textContent)).toEqual(['像素', '冲印'])
    expect(q('.result__tab--active')!.textContent).toBe('像素')
    // The facts describe the first file. Its print size is worked out at 300 dpi: 295 / 300 × 25.4
    // = 24.98, so 25 mm, and 413 gives 34.97, so 35 mm.
    expect(cells()).toEqual(['文件大小=36kb', '图片格式=JPG', '像素大小=295x413px*', '冲印尺寸=25x35mm', '分辨率=300dpi'])
    await app!.until(() => expect(server.requests.some((r) => r.query.get('a') === 'getinfo')).toBe(true))

    page().querySelectorAll<HTMLElement>('.result__tab')[1].click()
    await app!.settle()
    expect(q('.result__tab--active')!.textContent).toBe('冲印')

    const saved: string[] = []
    // The real method is bound before the spy replaces it; looked up later, `save` would be the
    // mock calling itself.
    const save = bridge().album.saveImage.bind(bridge().album)
    vi.spyOn(bridge().album, 'saveImage').mockImplementation(async (p) => {
      saved.push(p.split('/').pop()!)
      await save(p)
    })
    button('保存到相册').click()
    await app!.until(() => expect(phone().modals).toHaveLength(1))
    expect(saved).toEqual(['295x413.jpg', '1795x1205.png'])
    // Permission is requested once per saved file, hence twice here.
    expect(phone().permissionRequests).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'])
  })

  // An empty list counts as still being made: the missing entry becomes an empty record whose
  // status matches neither finished nor failed. A finished entry without files throws, so it isn't
  // asked for again.
  it.each([
    ['being made', idPhoto('1'), '作品正在制作中，请勿离开页面', 2],
    ['failed', idPhoto('3'), '制作失败', 1],
    ['an empty list', { body: { result: 0, data: { list: [] } } }, '作品正在制作中，请勿离开页面', 2],
    ['finished without files', idPhoto('2'), '制作失败', 1],
  ])('%s', async (_, answer, shown, requests) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openResult('?id=8&type=certificate', () => answer)
    await app!.until(() => expect(text()).toContain(shown))
    // Exactly one pause, so a job still in the making reaches 2 requests and an ended one stays at
    // 1.
    await vi.advanceTimersByTimeAsync(3000)
    expect(asked()).toBe(requests)
  })

  it('on a 375 px screen with a 600 px safe area a square result gets a 480-unit strip with 400-unit pictures', async () => {
    await openResult('?id=8&type=certificate', () => idPhoto('2', [{ file_path: pic('500x500.jpg'), file_size: 20, width: 500, height: 500, file_format: 'jpg' }]), {
      platform: 'android', screenWidth: 375, safeAreaHeight: 600,
    })
    // 600 px on a 375 px wide screen are 1200 units; less the 720 kept for facts and buttons, 480
    // remain. A square picture would want 750 / 1 = 750, so the limit applies.
    await app!.until(() => expect(q('.result__strip')?.getAttribute('style')).toContain('calc(var(--rpx) * 480)'))
    const style = q('.result__picture')!.getAttribute('style')!
    expect(style).toContain('width: calc(var(--rpx) * 750)')
    // The pictures are 80 units lower than the strip: 480 - 80 = 400.
    expect(style).toContain('height: calc(var(--rpx) * 400)')
  })
})
