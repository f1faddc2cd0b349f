/*
 * Drives the resize page on a simulated phone against a recording server, and checks what the user
 * sees, which size reaches the crop and what is exported and sent. A test opens the page through
 * `loaded` or `tool.open` and keeps the screen in the shared `s`. The helpers read `s` at each
 * call, so they work only after the opening. Sizes are checked at three points: the calls of
 * `setCropSize`, the first canvas export and the body of the `vipupload2` request.
 */
import { describe, expect, it, vi } from 'vitest'
import { CropModel } from '@/components/CropEditer'
import type { AlbumFile } from '@/platform/simulated'
import { useBaseStore } from '@/stores/base'
import { actionOf, answerExport, jpeg, openTool, useToolPage, type ToolScreen } from '@/testing/tool-screen'

const URL = '/pages/imgCrop/index?title=%E5%9B%BE%E7%89%87%E4%BF%AE%E6%94%B9%E5%B0%BA%E5%AF%B8'
/**
 * Listed in tile order, so flags built from it read like the page. The eighth tile, "更多尺寸", is
 * left out: it opens a sheet and has no size of its own.
 */
const HOT = ['自定义', '一寸照', '大一寸照', '二寸照', '公务员考试', '四六级考试', '教师资格证']

// the picture area is laid out 500 px high: display bounds 320 × (500 − 44)
const tool = useToolPage(URL, 500)
const server = tool.server
/**
 * Replaced at each opening and not cleared between tests, so a helper used too early would read an
 * earlier test's screen.
 */
let s: ToolScreen | undefined

async function loaded(file: AlbumFile = jpeg('IMG_2.jpg', 1200, 900), opts: Parameters<typeof openTool>[2] = {}) {
  s = await tool.open([file], opts)
  await s.pickPicture()
  return s
}

/**
 * Gives undefined when nothing matches, which lets the notice tests compare a missing notice with
 * `undefined`.
 */
const text = (sel: string) => s!.find(sel)?.textContent?.trim()
const input = (side: 'width' | 'height') => s!.find<HTMLInputElement>(`.size-inputs__input--${side}`)!
const inputs = () => [input('width'), input('height')].map((i) => [i.value, i.disabled])
const toasts = () => s!.app.phone.phone.toasts
/**
 * `vi.mocked` changes only the type, so `setCropSize` must already be a spy here. Each entry is a
 * call's first argument, a [width, height] pair.
 */
const cropSizes = () => vi.mocked(CropModel.prototype.setCropSize).mock.calls.map((c) => c[0])
const tile = (title: string) => s!.byText('.img-crop__title', title)!.parentElement!
/**
 * The `processinfo` calls are dropped because how many have arrived by now depends on timing.
 */
const sent = () => server.requests.filter((r) => actionOf(r) !== 'processinfo')
const exportSize = () => {
  const e = s!.app.phone.phone.canvasExports
  return e.length ? [e[0].opts.destWidth, e[0].opts.destHeight] : undefined
}

describe('resize page', () => {
  it('opens on "自定义" with the popular sizes; the inputs are empty, and enabled once a picture is loaded', async () => {
    s = await tool.open([jpeg('a.jpg', 1200, 900)])
    expect(s.app.top()!.title).toBe('图片修改尺寸')
    expect([...s.page().querySelectorAll('.img-crop__tile')].map((t) => t.textContent?.trim())).toEqual([
      '自定义自定尺寸', '一寸照295 x 413', '大一寸照390 x 567', '二寸照413 x 579', '公务员考试413 x 531', '四六级考试240 x 320', '教师资格证360 x 480', '更多尺寸点击查看',
    ])
    expect(HOT.map((t) => tile(t).classList.contains('img-crop__tile--on'))).toEqual([true, false, false, false, false, false, false])
    expect(text('.size-inputs__label')).toBe('自定义:')
    expect(inputs()).toEqual([['', true], ['', true]])
    expect(s.app.phone.phone.chooserCalls).toEqual([])
    await s.pickPicture()
    expect(s.app.phone.phone.chooserCalls[0]).toMatchObject({ count: 1, sizeType: ['original'] })
    expect(inputs()).toEqual([['', false], ['', false]])
    expect(text('.size-inputs__bubble')).toBe('点击切换锁定宽高比例')
  })

  // The smaller scale wins, and the frame is 40 px larger than the picture each way. 600 × 1200
  // scales by min(320 / 600, 456 / 1200) = 0.38 to 228 × 456, framed 268 × 496; 1200 × 900 becomes
  // 320 × 240, framed 360 × 280.
  it.each([
    // the display height bound is the measured area less 88 screen units: 456 px
    [600, 1200, [268, 496]],
    [1200, 900, [360, 280]],
  ])('fits %i × %i into 320 × 456 px', async (w, h, frame) => {
    await loaded(jpeg('p.jpg', w, h))
    const f = s!.find('.frame')!
    expect([f.style.width, f.style.height]).toEqual(frame.map((v) => `${v}px`))
  })

  it('"一键导出" right away sends the framed picture at its own size, with only the size params', async () => {
    await loaded(jpeg('p.jpeg', 1200, 900))
    // No size was chosen, so the crop gets no target and the export keeps the picture's own 1200 ×
    // 900.
    expect(cropSizes()).toEqual([])
    await s!.exportJob()
    expect(exportSize()).toEqual([1200, 900])
    // Two files are stored, each with its own signature, and the audit has to come before the
    // second is signed.
    expect(sent().map(actionOf)).toEqual(['getinfo', 'getbcesign', 'storage', 'bosAuditFiles', 'getbcesign', 'storage', 'vipupload2'])
    const body = sent().at(-1)!.body as Record<string, unknown>
    expect(body).toMatchObject({ token: 'fresh-token', pro_type: 'size', ext: 'jpeg', optver: 1, upload_origin_file: { ext: 'jpeg' }, upload_file: { ext: 'jpg' } })
    // Compared exactly, so an extra field fails. The width and height stay 0 although the export
    // itself has a size.
    expect(body.params).toEqual({ mode: '2', x: 0, y: 0, w: 0, h: 0 })
    expect(s!.app.top()!.fullPath).toBe('/pages/result/index?id=321')
    expect(useBaseStore().guideStatus.lockPrompt).toBe(false)
  })

  it('after tapping the empty "自定义" tile, "一键导出" asks for a size instead', async () => {
    await loaded()
    // This tap is the whole difference from the test before: untouched, the page exports at full
    // size; with "自定义" tapped, it demands numbers.
    await s!.tap(tile('自定义'))
    await s!.tap(s!.byText('.tool-export', '一键导出'))
    // one toast for each side, the later in place of the earlier
    expect(toasts()).toEqual(['宽高不能小于100', '宽高不能小于100'])
    expect(sent()).toEqual([])
  })

  // With the lock on, one typed side fills the other from the picture's ratio: 600 × 900 / 1200 =
  // 450. Unlocked, both sides have to be typed.
  it.each([
    // lock, typed [side, text]..., inputs after, exported size
    [true, [['width', '600']], ['600', '450'], [600, 450]],
    [false, [['width', '500'], ['height', '500']], ['500', '500'], [500, 500]],
  ] as const)('lock %s: typing %j exports %j', async (locked, typing, shown, exported) => {
    await loaded()
    if (!locked) await s!.tap('.size-inputs__lock')
    expect(s!.find('.size-inputs__lock--on') !== null).toBe(locked)
    for (const [side, t] of typing) await s!.type(`.size-inputs__input--${side}`, t)
    expect([input('width').value, input('height').value]).toEqual(shown)
    // unlocked, the first side alone sets no target
    expect(cropSizes()).toEqual([[...exported]])
    await s!.exportJob()
    expect(exportSize()).toEqual([...exported])
  })

  it('"一寸照" disables the inputs with its numbers and frames its size; the lock then does nothing', async () => {
    await loaded()
    await s!.tap(tile('一寸照'))
    expect(tile('一寸照').classList.contains('img-crop__tile--on')).toBe(true)
    expect(text('.size-inputs__label')).toBe('一寸照:')
    expect(inputs()).toEqual([['295', true], ['413', true]])
    expect(cropSizes()).toEqual([[295, 413]])
    // A fixed size shows the lock as off, and a tap on it must not mark the prompt as seen.
    expect(s!.find('.size-inputs__lock--on')).toBeNull()
    await s!.tap('.size-inputs__lock')
    expect(useBaseStore().guideStatus.lockPrompt).toBe(false)
    // back on "自定义" the lock works and the prompt goes for good
    await s!.tap(tile('自定义'))
    expect(s!.find('.size-inputs__lock--on')).not.toBeNull()
    await s!.tap('.size-inputs__lock')
    expect(useBaseStore().guideStatus.lockPrompt).toBe(true)
    expect(s!.find('.size-inputs__bubble')).toBeNull()
  })

  it('"更多尺寸" lists the 18 sizes; a choice is taken, a cancel leaves the choice as it was', async () => {
    await loaded()
    await s!.tap(s!.byText('.img-crop__title', '更多尺寸')!.parentElement)
    expect(s!.app.root.querySelectorAll('.size-sheet__item')).toHaveLength(18)
    await s!.tap('.size-sheet__item[data-id="5"]')
    expect(text('.size-inputs__label')).toBe('五寸照:')
    expect(inputs()).toEqual([['1050', true], ['1499', true]])
    // This size is not among the popular ones, so no tile is marked; the label and the inputs tell
    // the choice.
    expect(HOT.some((t) => tile(t).classList.contains('img-crop__tile--on'))).toBe(false)
    await s!.tap(s!.byText('.img-crop__title', '更多尺寸')!.parentElement)
    await s!.tap('.size-sheet__cancel')
    expect(text('.size-inputs__label')).toBe('五寸照:')
    await s!.exportJob()
    expect(exportSize()).toEqual([1050, 1499])
  })

  it('a new picture keeps the chosen size and gives it to the new crop', async () => {
    await loaded()
    await s!.tap(tile('二寸照'))
    s!.app.phone.phone.setProfile({ album: [jpeg('q.png', 800, 1000)] })
    await s!.tap('.tool-picture__change')
    await s!.pickPicture()
    expect(text('.tool-picture__info')).toContain('文件格式：PNG')
    expect(text('.size-inputs__label')).toBe('二寸照:')
    // One call comes from the tap and one from the new picture's crop, which would otherwise start
    // without a target.
    expect(cropSizes()).toEqual([[413, 579], [413, 579]])
  })

  it('a job server answering 500 closes the loading layer and keeps the page as it was', async () => {
    answerExport(server, { vipupload2: { status: 500 } })
    await loaded()
    await s!.tap(tile('一寸照'))
    await s!.exportJob()
    expect(s!.find('.loading-layer')).toBeNull()
    expect(toasts().at(-1)).toBe('处理失败，请重新尝试')
    expect(s!.app.routes().at(-1)).toBe('pages/imgCrop/index')
    expect(text('.size-inputs__label')).toBe('一寸照:')
  })
})

// Only the platform differs between the large cases. The ios export is smaller but keeps the 3:4
// shape: 4729 × 3 / 4 ≈ 3547.
describe.each([
  // phone, picture, the file of "一键导出" on "自定义", the notice before it
  ['ios', [1200, 900], [1200, 900], undefined],
  ['android', [1200, 900], [1200, 900], undefined],
  ['ios', [6000, 8000], [3547, 4729], '超出本机画布上限，将导出 3547 × 4729 px'],
  ['android', [6000, 8000], [6000, 8000], undefined],
] as const)('resize page on the simulated %s phone, "自定义" on a %j picture', (platform, [w, h], file, notice) => {
  it(`exports ${file.join(' × ')}${notice ? ', as the notice over the picture says first' : ' with no notice'}`, async () => {
    await loaded(jpeg('p.jpg', w, h), { profile: { platform } })
    expect(text('.tool-picture__notice')).toBe(notice)
    await s!.exportJob()
    expect(exportSize()).toEqual([...file])
    // Reads the exported file back, since the export options tell only what was asked for.
    const made = await s!.app.phone.image.getInfo(s!.app.phone.phone.canvasExports[0].path)
    expect([made.width, made.height]).toEqual([...file])
  })
})

describe('resize page: the canvas notice', () => {
  it('goes once a size is typed or chosen, and comes back with "自定义"', async () => {
    await loaded(jpeg('p.jpg', 6000, 8000), { profile: { platform: 'ios' } })
    expect(s!.find('.tool-picture__notice')).not.toBeNull()
    await s!.type('.size-inputs__input--width', '3000')
    // The lock gives 3000 × 8000 / 6000 = 4000, and with that smaller target the notice goes.
    expect(input('height').value).toBe('4000')
    expect(s!.find('.tool-picture__notice')).toBeNull()
    await s!.tap(tile('一寸照'))
    expect(s!.find('.tool-picture__notice')).toBeNull()
    // "自定义" with empty inputs keeps the target of the size before; a new picture has none
    s!.app.phone.phone.setProfile({ album: [jpeg('q.jpg', 8000, 6000)] })
    await s!.tap(tile('自定义'))
    await s!.tap('.tool-picture__change')
    await s!.pickPicture()
    // The sides are swapped against the 6000 × 8000 picture, so the numbers of its notice swap
    // too.
    expect(text('.tool-picture__notice')).toBe('超出本机画布上限，将导出 4729 × 3547 px')
  })
})
