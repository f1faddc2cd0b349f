/*
 * Drives the one-click page as a user would, through taps, typed text and a phone album, then
 * checks the rendered DOM, toasts, stored flags, crop editor calls and requests the recording
 * server received. A test first opens the page with `open` or `loaded`, which put the screen in
 * the shared variable `s`; the short readers below take their elements from `s` and so work only
 * after that. Size, format and compression cases stay on the page, while the export cases follow a
 * job from the button to the result page or to a failure toast.
 */
import { describe, expect, it, vi } from 'vitest'
import { CropModel } from '@/components/CropEditer'
import type { AlbumFile } from '@/platform/simulated'
import { useBaseStore } from '@/stores/base'
import type { Answer } from '@/testing/recording-server'
import { actionOf, answerExport, jpeg, jpegOfSize, openTool, useToolPage, type ToolScreen } from '@/testing/tool-screen'

/**
 * The percent-encoded title decodes to 图片一键处理, the text the first test expects on the opened page.
 * Inside this module the constant hides the global `URL` constructor.
 */
const URL = '/pages/imgTool/index?title=%E5%9B%BE%E7%89%87%E4%B8%80%E9%94%AE%E5%A4%84%E7%90%86'

const tool = useToolPage(URL)
const server = tool.server
let s: ToolScreen | undefined

/**
 * Keeps the opened screen in `s` as well as returning it, because the readers below look there; a
 * second call makes them read the newer screen.
 */
async function open(album: AlbumFile[], opts: Parameters<typeof openTool>[2] = {}) {
  s = await tool.open(album, opts)
  return s
}

/** Opens the page with a picture loaded. */
async function loaded(file: AlbumFile = jpeg('IMG_1.jpg', 4000, 1000), opts: Parameters<typeof openTool>[2] = {}) {
  // The page must be open before a pick, and `s` is set by this call, which is why the following
  // lines may assert that it exists.
  await open([file], opts)
  await s!.pickPicture()
  return s!
}

/**
 * Gives undefined for an element that is not there, so a comparison fails with a readable
 * difference instead of throwing.
 */
const text = (sel: string) => s!.find(sel)?.textContent?.trim()
/**
 * The `!` is checked by the compiler alone: with no matching element this returns null, and
 * reading `.value` from it throws.
 */
const input = (sel: string) => s!.find<HTMLInputElement>(sel)!
const toasts = () => s!.app.phone.phone.toasts
/**
 * `vi.mocked` changes only the type, so `setCropSize` must already be a mock when this runs. The
 * `[width, height]` pairs come in call order, and `at(-1)` is the size the editor holds last.
 */
const cropSizes = () => vi.mocked(CropModel.prototype.setCropSize).mock.calls.map((c) => c[0])
const modeOn = () => text('.img-tool__mode--on')
/** what the page sent (the result page's own requests left out) */
const sent = () => server.requests.filter((r) => actionOf(r) !== 'processinfo')
/**
 * Throws when no `vipupload2` request was recorded, so a test that uses it also proves that a job
 * was submitted.
 */
const submission = () => sent().find((r) => actionOf(r) === 'vipupload2')!.body as Record<string, unknown>

describe('one-click page: picture', () => {
  // The phone's chooser stays untouched until the album entry is tapped; the page's own action
  // sheet comes first.
  it('opens the picker 200 ms after mounting, with one original picture, under the decoded title', async () => {
    await open([jpeg('a.jpg', 800, 600)])
    expect(s!.app.top()!.title).toBe('图片一键处理')
    expect(s!.app.phone.phone.chooserCalls).toEqual([])
    expect(text('.action-sheet__prompt')).toBe('选择导入图片的方式')
    await s!.tap(s!.byText('.action-sheet__item', '相册选择'))
    expect(s!.app.phone.phone.chooserCalls[0]).toMatchObject({ count: 1, sizeType: ['original'] })
  })

  // 4000 × 1000 is limited by the width: the scale is 320 / 4000 = 0.08, which gives 320 × 80 and
  // a frame of 360 × 120. 1000 × 4000 is limited by the height: 360 / 4000 = 0.09 gives 90 × 360
  // and a frame of 130 × 400.
  it.each([
    // picture, frame (shown + 40) and shown size on a 375 px screen: bounds 320 × 360
    [4000, 1000, [360, 120], [320, 80]],
    [1000, 4000, [130, 400], [90, 360]],
  ])('fits %i × %i into the bounds', async (w, h, frame, shown) => {
    await loaded(jpeg('p.jpg', w, h))
    const f = s!.find('.frame')!
    expect([f.style.width, f.style.height]).toEqual(frame.map((v) => `${v}px`))
    const canvas = s!.find('.cropediter-canvas')!
    expect([canvas.style.width, canvas.style.height]).toEqual(shown.map((v) => `${v}px`))
    expect([...s!.page().querySelectorAll('.frame__label')].map((l) => l.textContent)).toEqual([`${w}px`, `${h}px`])
    expect(text('.tool-picture__info')).toContain('文件格式：JPG')
    // the editor took the picture's own size
    expect(cropSizes().at(-1)).toEqual([w, h])
  })

  // The targets fit a KB of 1000 bytes on ios and 1024 on android: 1500 × 0.8 = 1200, and 1 500
  // 000 / 1024 = 1464.8, times 0.8 = 1171.9, rounded down to 1171.
  it.each([
    ['ios', '1.5MB', 1200],
    ['android', '1.4MB', 1171],
  ] as const)('a file of 1 500 000 bytes on %s: size text %s, target %i KB', async (platform, sizeText, target) => {
    await loaded(jpegOfSize('big.jpg', 1200, 900, 1_500_000), { profile: { platform } })
    expect(text('.tool-picture__info')).toContain(`文件大小：${sizeText}`)
    expect(input('.img-tool__kb').value).toBe(String(target))
    expect(text('.img-tool__end--max')).toBe(`最大${sizeText}`)
    expect(text('.img-tool__hint')).toBe(`(支持:10KB - ${sizeText})`)
    expect(s!.find('.img-tool__hint--error')).toBeNull()
  })

  // Both rows carry the same bytes and MIME type, yet the toast names WEBP for the second, so the
  // type is taken from the file name. The lower-case row also covers the capitals in the toast.
  it.each(['GIF', 'webp'])('refuses a %s file and keeps the picture shown', async (ext) => {
    // An accepted picture has to be there first, since `onPicked` returns on a refused type before
    // it touches the current one.
    await open([jpeg('a.jpg', 800, 600)])
    await s!.pickPicture()
    s!.app.phone.phone.setProfile({ album: [{ name: `b.${ext}`, bytes: new Uint8Array([71, 73, 70]), mime: 'image/gif' }] })
    await s!.tap('.tool-picture__change')
    await s!.pickPicture()
    expect(toasts().at(-1)).toBe(`暂不支持${ext.toUpperCase()}格式`)
    expect(text('.tool-picture__info')).toContain('文件格式：JPG')
    expect(s!.find('.frame__label')?.textContent).toBe('800px')
  })
})

describe('one-click page: size', () => {
  // The other side is rounded up: 99 × 1000 / 4000 = 24.75 becomes 25. An empty text counts as 0,
  // so the other side becomes 0 and the lower limit fails. 4500 × 900 / 1200 = 3375 is itself
  // allowed, so that toast comes from the typed side alone.
  it.each([
    // picture, side typed, text, other side, toast
    [[4000, 1000], 'width', '1000', 250, undefined],
    [[4000, 1000], 'width', '99', 25, '宽高不能小于100'],
    [[1200, 900], 'width', '600', 450, undefined],
    [[1200, 900], 'height', '450', 600, undefined],
    // exact quotients stay exact (width ÷ (500 / 710) would round up to 853, height × (510 / 750) to 409)
    [[500, 710], 'width', '600', 852, undefined],
    [[510, 750], 'height', '600', 408, undefined],
    [[1200, 900], 'width', '4500', 3375, '宽高不能大于4000'],
    [[1200, 900], 'width', '', 0, '宽高不能小于100'],
  ] as const)('lock on, %j: typing %s %j sets the other side to %j', async ([w, h], side, typed, other, toast) => {
    await loaded(jpeg('p.jpg', w, h))
    const otherSide = side === 'width' ? 'height' : 'width'
    await s!.type(`.size-inputs__input--${side}`, typed)
    expect(input(`.size-inputs__input--${otherSide}`).value).toBe(String(other))
    expect(s!.app.phone.phone.toast).toBe(toast ?? null)
    // Checked only for rows without a toast. `applySize` passes positive sizes to the editor even
    // when a limit fails, so a toast does not mean that the crop stayed as it was.
    if (!toast) expect(cropSizes().at(-1)).toEqual(side === 'width' ? [Number(typed), other] : [other, Number(typed)])
  })

  it('the lock: locked with its bubble until tapped; then the sides are free and the bubble is gone for good', async () => {
    await loaded(jpeg('p.jpg', 1200, 900))
    expect(s!.find('.size-inputs__lock--on')).not.toBeNull()
    expect(text('.size-inputs__bubble')).toBe('点击切换锁定宽高比例')
    await s!.tap('.size-inputs__lock')
    expect(s!.find('.size-inputs__lock--on')).toBeNull()
    expect(s!.find('.size-inputs__bubble')).toBeNull()
    // True means the prompt is done with: `lockPromptShown` is the negation of this flag, so the
    // bubble stays away while it is set.
    expect(useBaseStore().guideStatus.lockPrompt).toBe(true)
    // With the lock off `typeSize` changes the typed side alone, so the height keeps the picture's
    // 900 instead of following to 375.
    await s!.type('.size-inputs__input--width', '500')
    expect(input('.size-inputs__input--height').value).toBe('900')
  })

  it('"调整尺寸" → "一寸照": label, disabled inputs with its numbers, the crop target; the lock does nothing', async () => {
    await loaded(jpeg('p.jpg', 1200, 900))
    await s!.tap(s!.byText('.img-tool__mode', '调整尺寸'))
    await s!.tap('.size-sheet__item[data-id="1"]')
    expect(modeOn()).toBe('调整尺寸')
    expect(text('.size-inputs__label')).toBe('一寸照:')
    expect([input('.size-inputs__input--width'), input('.size-inputs__input--height')].map((i) => [i.value, i.disabled])).toEqual([['295', true], ['413', true]])
    expect(cropSizes().at(-1)).toEqual([295, 413])
    expect(s!.find('.size-inputs__bubble')).toBeNull()
    await s!.tap('.size-inputs__lock')
    // `toggleLock` would have dismissed the prompt, so a flag that is still false shows the tap
    // never got that far.
    expect(useBaseStore().guideStatus.lockPrompt).toBe(false)
    // a later cancel keeps the chosen size; "保持原有尺寸" goes back to the picture's own
    await s!.tap(s!.byText('.img-tool__mode', '调整尺寸'))
    await s!.tap('.size-sheet__cancel')
    expect(modeOn()).toBe('调整尺寸')
    await s!.tap(s!.byText('.img-tool__mode', '保持原有尺寸'))
    expect(text('.size-inputs__label')).toBe('原图尺寸:')
    expect(input('.size-inputs__input--width').disabled).toBe(false)
    expect(cropSizes().at(-1)).toEqual([1200, 900])
  })

  it('cancelling the chooser without a prior choice goes back to "保持原有尺寸"', async () => {
    await loaded()
    await s!.tap(s!.byText('.img-tool__mode', '调整尺寸'))
    // The mode lights up as soon as the chooser opens, before any size is picked, so a cancel has
    // to undo it.
    expect(modeOn()).toBe('调整尺寸')
    await s!.tap('.size-sheet__cancel')
    expect(modeOn()).toBe('保持原有尺寸')
  })

  it('inputs are disabled while no picture is loaded', async () => {
    await open([jpeg('a.jpg', 800, 600)])
    expect(input('.size-inputs__input--width').disabled).toBe(true)
    expect(text('.size-inputs__label')).toBe('原图尺寸:')
  })
})

describe('one-click page: format and compression', () => {
  it('the slider sets a rounded number, the field keeps the text; out of range only colours the hint', async () => {
    await loaded(jpegOfSize('big.jpg', 1200, 900, 1_500_000), { profile: { platform: 'ios' } })
    // a tap in the middle of the 300 px slider: 10 + 150 / 300 × (1500 − 10)
    const bar = s!.find('.van-slider')!
    // The slider works out its value from the click position, so the event carries `clientX`: 10 +
    // 0.5 × 1490 = 755.
    bar.dispatchEvent(new MouseEvent('click', { clientX: 150, bubbles: true }))
    await s!.app.settle()
    expect(input('.img-tool__kb').value).toBe('755')
    // Both ends of the range are allowed: 10 and 1500 stay uncoloured, while 1500.5 and the empty
    // text count as out of range.
    for (const [typed, red] of [['5', true], ['1500', false], ['1500.5', true], ['', true], ['10', false]] as const) {
      await s!.type('.img-tool__kb', typed)
      expect(s!.find('.img-tool__hint--error') !== null).toBe(red)
    }
  })
})

describe('one-click page: export', () => {
  it('uploads the picture with the audit, then the crop without, and submits the size job', async () => {
    await loaded(jpegOfSize('DSC_7.JPG', 1200, 900, 1_500_000), { profile: { platform: 'ios' } })
    await s!.tap(s!.byText('.img-tool__mode', '调整尺寸'))
    await s!.tap('.size-sheet__item[data-id="1"]')
    await s!.tap('.img-tool__tile[data-format="PNG"]')
    // Below the minimum of 10 on purpose: the hint turns red but the export goes ahead, and the
    // job later carries the typed text '5', not a number.
    await s!.type('.img-tool__kb', '5')
    expect(s!.find('.img-tool__hint--error')).not.toBeNull()
    await s!.exportJob()

    // The order matters: `getinfo` refreshes the user before the token is used, the picture is
    // stored and audited before the crop is sent, and the job needs the keys of both uploads.
    expect(sent().map(actionOf)).toEqual(['getinfo', 'getbcesign', 'storage', 'bosAuditFiles', 'getbcesign', 'storage', 'vipupload2'])
    const exported = s!.app.phone.phone.canvasExports
    expect(exported).toHaveLength(1)
    // The crop is exported at the chosen size in pixels, not at the size it is displayed at.
    expect([exported[0].opts.destWidth, exported[0].opts.destHeight]).toEqual([295, 413])
    // Signatures are requested one upload after the other, so the first key belongs to the picture
    // and the second to the crop.
    const [originKey, cropKey] = server.requests.filter((r) => actionOf(r) === 'getbcesign').map((r) => r.query.get('key')!)
    expect(originKey).toMatch(/\.jpg$/)
    // The crop travels as a JPG although PNG was chosen; the output format goes to the job server
    // in `params.to`.
    expect(cropKey).toMatch(/\.jpg$/)
    const audit = server.requests.find((r) => actionOf(r) === 'bosAuditFiles')!.body as { source: string[] }
    expect(audit.source).toEqual([`${server.origin}/bucket/${originKey}`])
    const body = submission()
    expect(body).toMatchObject({
      token: 'fresh-token',
      pro_type: 'size',
      ext: 'jpg',
      optver: 1,
      upload_origin_file: { src: `${server.origin}/bucket/${originKey}`, ext: 'jpg', key: originKey },
      upload_file: { src: `${server.origin}/bucket/${cropKey}`, ext: 'jpg', key: cropKey },
      params: { mode: '2', x: 0, y: 0, w: 0, h: 0, ratio: '5', to: 'png' },
    })
    // `toMatchObject` lets extra keys pass, so the exact key list is compared separately.
    expect(Object.keys(body.params as object)).toEqual(['mode', 'x', 'y', 'w', 'h', 'ratio', 'to'])
    expect(s!.app.top()!.fullPath).toBe('/pages/result/index?id=321')
    expect(s!.find('.loading-layer')).toBeNull()
    // The lock was never tapped here, so the accepted job is what set the flag; the failed exports
    // further down leave it false.
    expect(useBaseStore().guideStatus.lockPrompt).toBe(true)
  })

  it('shows one percent over the picture and the crop after its prompt, growing, then the prompt alone for the job', async () => {
    // the storage takes each file when the test says so
    const releases: Array<() => void> = []
    // Each storage request waits until its entry in `releases` is called, which holds the export
    // at a known point. The other actions are answered at once.
    server.answer((r) => {
      switch (actionOf(r)) {
        case 'storage': return new Promise<Answer>((resolve) => releases.push(() => resolve({ body: {} })))
        case 'getinfo': return { body: { result: 0, data: { userid: 'u1', sessionid: 's1', token: 'fresh-token' } } }
        case 'getbcesign': return { body: { result: 0, data: { accessKey: 'ak', policy: 'po', signature: 'si', url: `${server.origin}/bucket/` } } }
        case 'bosAuditFiles': return { body: { result: 0, data: [{ result: 0 }] } }
        case 'vipupload2': return { body: { result: 0, data: { process_id: 321 } } }
        default: return { body: {} }
      }
    })
    await loaded(jpegOfSize('p.jpg', 1200, 900, 400_000))
    const prompt = () => s!.find('.loading-layer .draw-loading__prompt')?.textContent ?? null
    const seen: string[] = []
    // Records every change of the prompt text seen in the DOM, skipping repeats, so that
    // short-lived steps between two waits are not lost.
    const watch = new MutationObserver(() => {
      const now = prompt()
      if (now !== null && now !== seen.at(-1)) seen.push(now)
    })
    watch.observe(document.body, { subtree: true, childList: true, characterData: true })
    // NaN when no percent is shown; comparisons with NaN fail, so `waitFor` keeps trying until a
    // percent appears.
    const percent = () => Number(/^正在处理中 (\d+)%$/.exec(prompt() ?? '')?.[1] ?? NaN)
    try {
      vi.useRealTimers()
      await s!.tap(s!.byText('.tool-export', '一键导出'))
      // the picture's last step before the storage answers: 75 % of it, less than that of both
      await vi.waitFor(() => expect(percent()).toBeGreaterThan(0))
      const pictureSent = percent()
      // The percent covers both files, so a picture that has reached 75 % of its own steps must
      // show less than 75 in total.
      expect(pictureSent).toBeLessThan(75)
      // The crop's upload starts only after the picture's has finished, so the second entry cannot
      // appear before this call.
      releases[0]()
      await vi.waitFor(() => expect(releases).toHaveLength(2))
      await vi.waitFor(() => expect(percent()).toBeGreaterThan(pictureSent))
      expect(percent()).toBeLessThan(100)
      releases[1]()
      await vi.waitFor(() => expect(s!.app.top()!.fullPath).toBe('/pages/result/index?id=321'))
      // `exportNow` waits for the navigation before it closes the layer, hence the wait for the
      // route first.
      await vi.waitFor(() => expect(s!.find('.loading-layer')).toBeNull())
    } finally {
      // Runs even when an expectation fails; otherwise the observer would go on watching the
      // document during later tests.
      watch.disconnect()
    }
    expect(seen[0]).toBe('正在处理中')
    // The meter is stopped before the job is submitted, which brings back the plain prompt for the
    // last stretch.
    expect(seen.at(-1)).toBe('正在处理中')
    const percents = seen.slice(1, -1).map((t) => Number(/^正在处理中 (\d{1,2})%$/.exec(t)?.[1]))
    expect(percents[0]).toBe(0)
    // The list equals its own sorted copy without duplicates when each percent is larger than the
    // one before.
    expect(percents).toEqual([...new Set(percents)].sort((x, y) => x - y))
    // both files told their steps to the end
    expect(s!.app.phone.phone.uploads.map((u) => u.progress.at(-1)![0] === u.progress.at(-1)![1])).toEqual([true, true])
  })

  it('sends a new picture\'s target as a number, the default format and the picture\'s extension', async () => {
    await loaded(jpegOfSize('p.png', 600, 400, 600 * 1024))
    await s!.exportJob()
    // 600 KB × 0.8 = 480, sent as a number because nobody typed in the field; compare the text '5'
    // above.
    expect(submission()).toMatchObject({ ext: 'png', params: { ratio: 480, to: 'jpg' } })
  })

  // Follows the order of the checks in `exportNow`: picture first, then size limits, then sign-in.
  it('without a picture opens the picker; without a user opens the login page; out of range stops with its toast', async () => {
    await open([jpeg('a.jpg', 1200, 900)], { signedIn: false })
    await s!.tap(s!.byText('.action-sheet__cancel', '取消'))
    await s!.tap(s!.byText('.tool-export', '一键导出'))
    expect(s!.find('.action-sheet__prompt')).not.toBeNull()
    await s!.pickPicture()
    await s!.tap(s!.byText('.tool-export', '一键导出'))
    expect(s!.app.top()!.fullPath).toBe('/pages/login/index')
    await s!.app.stack.navigator.navigateBack()
    await s!.app.settle()
    // The locked height follows to 5000 × 900 / 1200 = 3750, within the limit, so only the width
    // fails.
    await s!.type('.size-inputs__input--width', '5000')
    // Typing already showed the same toast; clearing the records makes sure the one checked below
    // comes from the export tap.
    s!.app.phone.phone.clearRecords()
    await s!.tap(s!.byText('.tool-export', '一键导出'))
    expect(toasts()).toEqual(['宽高不能大于4000'])
    // The user is still signed out, yet no login page is needed to stop here, and no request was
    // sent at any point of the test.
    expect(sent()).toEqual([])
  })

  // Each row breaks the export at a different step. A refusal that brings its own message shows
  // that message, while a lost connection or a status 500 shows a general text.
  it.each<[string, Record<string, Answer>, string]>([
    ['a dropped upload', { storage: { drop: true } }, '网络连接失败，请检查网络后重试'],
    ['a refused audit', { bosAuditFiles: { body: { result: 0, data: [{ result: 2, message: '图片内容违规' }] } } }, '图片内容违规'],
    ['a job server answering 500', { vipupload2: { status: 500 } }, '处理失败，请重新尝试'],
    ['a refused submission', { vipupload2: { body: { result: 3, message: '会员已过期' } } }, '会员已过期'],
  ])('%s closes the loading layer, shows its toast and keeps the picture and choices', async (_name, override, toast) => {
    answerExport(server, override)
    await loaded(jpeg('p.jpg', 1200, 900))
    await s!.tap(s!.byText('.img-tool__mode', '调整尺寸'))
    await s!.tap('.size-sheet__item[data-id="1"]')
    await s!.exportJob()
    expect(s!.find('.loading-layer')).toBeNull()
    expect(toasts().at(-1)).toBe(toast)
    expect(s!.app.routes().at(-1)).toBe('pages/imgTool/index')
    expect(text('.size-inputs__label')).toBe('一寸照:')
    expect(s!.find('.frame__label')?.textContent).toBe('1200px')
    // The flag is set only once a job is accepted, so after a failure the lock prompt may still be
    // shown.
    expect(useBaseStore().guideStatus.lockPrompt).toBe(false)
  })
})
