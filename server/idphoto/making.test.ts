/*
 * Drives the ID-photo making actions end to end: a portrait or a synthetic PNG is put in the
 * object store, its address is posted to an action, and the stored results are read back and
 * compared as raw pixels. Each test gets a fresh server and job runner, while one image pool
 * serves them all. Job tests go through `render`, which builds the parameters, submits them, waits
 * for the runner to fall idle and decodes the photo and the print sheet. The sheet's geometry is
 * also checked on its own through `printSheetLayout`, whose result then tells the pixel tests
 * where to look.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createImagePool, type ImageWorkers } from '../imaging/index.ts'
import { GUIDE_GREY, GUIDE_WIDTH, MIN_GAP, printSheetLayout, type SheetLayout } from '../imaging/printSheet.ts'
import { JobRunner } from '../jobs/runner.ts'
import { call, ORIGIN, testServer, uploadKey, type TestServer, signedInAccount } from '../testing/server.ts'
import type { IdPhotoJobList } from '../../protocol/idphoto.ts'
import { jobRows, putJob } from '../testing/jobs.ts'
import { idPhotoActions } from './actions.ts'
import { idPhotoJobMaker } from './job.ts'
import { idPhotoMakingActions } from './making.ts'
import { fixture } from '../testing/portraitImages.ts'

let workers: ImageWorkers
/**
 * Replaced before each test, so helpers must read `t` and `runner` when they are called; a table
 * row that needs the server has to be a function.
 */
let t: TestServer
let runner: JobRunner
/**
 * Counts on across tests and is not reset, so no two accounts made here share a name.
 */
let seq = 0

beforeAll(async () => {
  workers = createImagePool({ threads: 2 })
})
afterAll(() => workers.close())

/**
 * The runner needs the server's context, which exists only inside the `actions` callback, so it is
 * made there and kept in the outer variable. It is not started here: the test of unfinished jobs
 * must put its rows in first.
 */
async function start() {
  t = await testServer({
    actions: (ctx) => {
      runner = new JobRunner(ctx, workers, 2)
      runner.use('idphoto', idPhotoJobMaker(ctx, workers))
      return { ...idPhotoActions(ctx), ...idPhotoMakingActions(ctx, workers, runner) }
    },
  })
}
beforeEach(start)
// The runner works on the server's context, so it is stopped before the server is closed under it.
afterEach(async () => {
  await runner.stop()
  await t.close()
})

type Raw = { data: Buffer; width: number; height: number; channels: number }

/**
 * Decodes to interleaved bytes, row by row. The channel count follows the file: 4 for a PNG with
 * alpha, 3 for the colour JPEGs, and the index arithmetic below depends on it.
 */
async function raw(input: Buffer | string): Promise<Raw> {
  const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height, channels: info.channels }
}

/** the mean colour (and alpha, if any) of the (2r+1)² pixels around (x, y) */
function at(img: Raw, x: number, y: number, r = 2): number[] {
  const sum = new Array<number>(img.channels).fill(0)
  let n = 0
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      // Clamped to the picture, so a patch at the border repeats edge pixels instead of reading
      // outside the buffer: at x = 0 with r = 2 the columns are 0, 0, 0, 1, 2. A point wholly
      // outside reads the nearest edge, not an error.
      const px = Math.min(img.width - 1, Math.max(0, Math.round(x) + dx))
      const py = Math.min(img.height - 1, Math.max(0, Math.round(y) + dy))
      for (let c = 0; c < img.channels; c++) sum[c] += img.data[(py * img.width + px) * img.channels + c]
      n++
    }
  }
  return sum.map((v) => v / n)
}

/**
 * `actual` may have more channels than `expected`; only the expected ones are compared, so an RGB
 * triple can be held against an RGBA pixel. The failure message names the channel that is off.
 */
function expectNear(actual: number[], expected: readonly number[], tolerance: number) {
  expect(actual.length).toBeGreaterThanOrEqual(expected.length)
  expected.forEach((v, c) => expect(Math.abs(actual[c] - v), `channel ${c}: ${actual[c]} vs ${v}`).toBeLessThanOrEqual(tolerance))
}

/**
 * The offsets skip the "#" and take two digits each: "#02A7F0" gives [2, 167, 240].
 */
const hex = (h: string) => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16))

/**
 * `ext` only shapes the key; the bytes are stored unchecked, which lets tests keep text under a
 * "jpg" key. A PNG must be stored as a "result" for `usercreate` to accept it as a cut-out.
 */
async function store(bytes: Buffer, ext: string, kind: 'upload' | 'result' = 'upload'): Promise<string> {
  const key = kind === 'upload' ? uploadKey(ext) : t.ctx.objects.newResultKey(ext)
  await t.ctx.objects.putBytes(key, bytes)
  return key
}

/**
 * Cuts by length without checking the prefix, so it must be given an address under this server's
 * `/storage/bce/`.
 */
const keyOfAddress = (address: string) => address.slice(`${ORIGIN}/storage/bce/`.length)

/**
 * Sends no token, so these calls take the signed-out path. `return_form` is left out altogether
 * unless given, which the action treats as the whole picture.
 */
async function cutOut(source: string, returnForm?: string) {
  return call<{ dest: string }>(t.app, 'process/aiVisionFilesH5', { source, type: 'idcard', ...(returnForm ? { return_form: returnForm } : {}) })
}

const jobCount = async () => (await jobRows(t.ctx.sql)).length

describe('process/aiVisionFilesH5', () => {
  let photo: Buffer
  beforeAll(() => {
    photo = fs.readFileSync(fixture('hopper.jpg'))
  })

  it('cuts the person out of a portrait: the whole picture, or framed as an ID photo', async () => {
    const key = await store(photo, 'jpg')
    const whole = await cutOut(`${ORIGIN}/storage/oss/${key}`)
    expect(whole.result).toBe(0)
    expect(whole.data!.dest).toMatch(new RegExp(`^${ORIGIN}/storage/bce/result/.+\\.png$`))
    // The whole form keeps the source's 512 × 600 pixels and adds an alpha channel, so positions
    // in the original photo hold in the cut-out too. The colour test further down relies on that.
    const img = await raw(await t.ctx.objects.read(keyOfAddress(whole.data!.dest)))
    expect([img.width, img.height, img.channels]).toEqual([512, 600, 4])
    // Alpha runs from 0 to 255. Both points lie 4 pixels in from the top corners, where only the
    // wall is; the nose and shoulders below must be all but opaque.
    for (const [x, y] of [[4, 4], [507, 4]]) expect(at(img, x, y)[3], `alpha at ${x}, ${y}`).toBeLessThan(5)
    const [nose, shoulders] = [[262, 240], [262, 590]]
    for (const [x, y] of [nose, shoulders]) expect(at(img, x, y)[3], `alpha at ${x}, ${y}`).toBeGreaterThan(250)

    // The same upload key is addressed under `/storage/bce/` this time: both storage paths must
    // lead to the file.
    const crop = await cutOut(`${ORIGIN}/storage/bce/${key}`, 'crop')
    expect(crop.result).toBe(0)
    const framed = await raw(await t.ctx.objects.read(keyOfAddress(crop.data!.dest)))
    // Two digits means within 0.005 of 0.714, which leaves room for sides rounded to whole pixels.
    expect(framed.width / framed.height).toBeCloseTo(5 / 7, 2)
    // clear above the head, the face on the centre line below it
    expect(at(framed, framed.width / 2, framed.height * 0.04)[3]).toBeLessThan(5)
    expect(at(framed, framed.width / 2, framed.height * 0.45)[3]).toBeGreaterThan(250)
    // A cut-out is a stored file only; neither call may leave a job row.
    expect(await jobCount()).toBe(0)
  })

  it('refuses a picture without a person or with two, a file that is no picture, and one of too many pixels', async () => {
    const landscape = await store(fs.readFileSync(fixture('landscape.jpg')), 'jpg')
    expect(await cutOut(`${ORIGIN}/storage/oss/${landscape}`, 'crop')).toMatchObject({ result: 1, message: '未检测到人像，请换一张照片' })
    const two = await store(fs.readFileSync(fixture('two-people.jpg')), 'jpg')
    expect(await cutOut(`${ORIGIN}/storage/oss/${two}`)).toMatchObject({ result: 1, message: '检测到多个人像，请换一张单人照片' })
    // The key ends in "jpg", so the refusal has to come from the content and not from the
    // extension.
    const text = await store(Buffer.from('not a picture at all'), 'jpg')
    expect(await cutOut(`${ORIGIN}/storage/oss/${text}`)).toMatchObject({ result: 1, message: '文件不是图片' })
    const key = await store(photo, 'jpg')
    // 512 × 600 is 307,200 pixels, so this limit is passed by exactly one. It is lowered last, so
    // that it cannot be what refuses the pictures above.
    t.ctx.config.maxInputPixels = 512 * 600 - 1
    expect(await cutOut(`${ORIGIN}/storage/oss/${key}`)).toMatchObject({ result: 1, message: '图片像素过大，无法处理' })
  })

  // Rows without a third element expect the default message of a bad address. A well-formed
  // address whose file is absent gets a message of its own, which tells the user to upload again.
  it.each([
    ['an address of another host', (k: string) => ({ source: `http://pics.example.com/storage/oss/${k}` })],
    ['a path outside the storage', (k: string) => ({ source: `${ORIGIN}/storage/oss/../../${k}` })],
    ['no address', () => ({ source: undefined })],
    ['a key the storage does not have', () => ({ source: `${ORIGIN}/storage/oss/${uploadKey('jpg')}` }), '图片不存在，请重新上传'],
    ['another type', (k: string) => ({ source: `${ORIGIN}/storage/oss/${k}`, type: 'matting' }), '参数type不正确'],
    ['another return form', (k: string) => ({ source: `${ORIGIN}/storage/oss/${k}`, return_form: 'full' }), '参数return_form不正确'],
  ])('refuses %s', async (_what, params: (k: string) => Record<string, unknown>, message = '图片地址不合法') => {
    // The file really exists, so a refusal of the rows that use its key cannot be put down to a
    // missing file. One byte is enough, as none of these requests should get as far as decoding.
    const key = await store(Buffer.from('x'), 'jpg')
    // The row's fields are spread last so that they can override `type`.
    const reply = await call(t.app, 'process/aiVisionFilesH5', { type: 'idcard', ...params(key) })
    expect(reply).toMatchObject({ result: 1, message })
  })
})

function user(): Promise<{ id: number; token: string }> {
  seq += 1
  return signedInAccount(t.ctx, `u${seq}`, t.ctx.now(), Date.now())
}

/**
 * What a test chooses of a job. `size` is in photo pixels, the layer in view pixels on the shown
 * canvas; the server scales the layer by k = size[0] / canvasWidth.
 */
interface Composition {
  src: string
  size: [number, number]
  /** the shown canvas's width; its height follows the photo's ratio */
  canvasWidth: number
  /**
   * Goes into both `color` and `background` of the parameters, since the server refuses the two
   * when they differ.
   */
  color: string
  type?: 'color' | 'gradient'
  /**
   * The layer's box is not given but derived as real size × zoom. Without `rotate` and `scaleX` it
   * is upright and not mirrored.
   */
  layer: { realWidth: number; realHeight: number; zoom: number; top: number; left: number; rotate?: number; scaleX?: number }
}

/** the job parameters as the making page builds them */
function params(c: Composition) {
  // The server places the layer by the derived `width` and `height`; it checks `realWidth`,
  // `realHeight` and `zoom` but does not compute with them. A test that changes the zoom must
  // therefore go through here to change the drawn size.
  const { realWidth, realHeight, zoom } = c.layer
  // Of `canvasSizeTemp` the server's check reads only `size`, so the name and print measures can
  // stay the same for every photo size. The canvas height follows the ratio: 236 wide for 295 ×
  // 413 gives 330.4.
  return {
    tempInfo: { type: c.type ?? 'color', color: c.color, background: c.color },
    canvasSizeTemp: { typeText: '常用', type: 'size', id: 0, text: '一寸', size: c.size, _size: [25, 35], previewSize: [57, 80], width: c.size[0], height: c.size[1], printWidth: 25, printHeight: 35 },
    canvasInfo: { width: c.canvasWidth, height: (c.canvasWidth * c.size[1]) / c.size[0], top: 0, left: 0 },
    imageList: [{
      src: c.src,
      cropData: {
        sourceSrc: '', src: c.src, realWidth, realHeight, width: realWidth * zoom, height: realHeight * zoom, zoom,
        rotate: c.layer.rotate ?? 0, top: c.layer.top, left: c.layer.left, scaleX: c.layer.scaleX ?? 0, isMatting: false,
      },
    }],
    watermark: false,
    type: 'idcard',
  }
}

async function create(token: string, p: unknown) {
  return call<{ process_id: number }>(t.app, 'process/usercreate', { token, params: p, pro_type: 'idcard', async: 0 })
}

/** makes the job, waits for it, and reads its two pictures */
async function render(c: Composition) {
  // A new account for every render, so the job looked up below is the only one it has.
  const me = (await user())
  const created = await create(me.token, params(c))
  expect(created.result).toBe(0)
  // `usercreate` answers once the job is queued, not once it is made. Without this wait the status
  // and files below would be read too early.
  await runner.idle()
  const entry = (await call<IdPhotoJobList>(t.app, 'process/listsv2', { token: me.token, process_id: created.data!.process_id, type: 'matting' }, 'GET')).data!.list[0]
  expect(entry.status).toBe('2')
  // The order matters: the photo is the first result file, the print sheet the second.
  const [photo, sheet] = await Promise.all(entry.result_files.map((f) => t.ctx.objects.read(keyOfAddress(f.file_path))))
  // The encoded files are returned beside the pixels because decoding drops the format and
  // density.
  return { entry, me, processId: created.data!.process_id, photo: await raw(photo), sheet: await raw(sheet), photoFile: photo, sheetFile: sheet }
}

/** a synthetic cut-out: transparent, with opaque halves of two colours */
async function twoTone(width: number, height: number, leftColour: string, rightColour: string): Promise<string> {
  // `width` must be even, as half of it is used as a pixel width and offset. Together the halves
  // cover the whole picture, so nothing of the transparent base remains.
  const half = (c: string) => sharp({ create: { width: width / 2, height, channels: 4, background: c } }).png().toBuffer()
  const png = await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await half(leftColour), left: 0, top: 0 }, { input: await half(rightColour), left: width / 2, top: 0 }])
    .png()
    .toBuffer()
  return `${ORIGIN}/storage/bce/${await store(png, 'png', 'result')}`
}

describe('process/usercreate', () => {
  it('renders the photo at its size and 300 dpi, the person where the layer was placed, and the print sheet of 8 copies', async () => {
    const source = fs.readFileSync(fixture('hopper.jpg'))
    const cut = await cutOut(`${ORIGIN}/storage/oss/${await store(source, 'jpg')}`)
    const zoom = 0.45
    // Drawn at 512 × 0.45 × 1.25 = 288 by 600 × 0.45 × 1.25 = 337.5 photo pixels, with its corner
    // at (-2.5, 12.5). It overhangs the left edge on purpose, so negative offsets are covered.
    const layer = { realWidth: 512, realHeight: 600, zoom, top: 10, left: -2 }
    // the canvas is shown at 236 view px for 295 px: k = 1.25
    const k = 295 / 236
    const { entry, photo, sheet, photoFile, sheetFile } = await render({ src: cut.data!.dest, size: [295, 413], canvasWidth: 236, color: '#02A7F0', layer })

    expect(entry.result_files.map((f) => [f.width, f.height, f.file_format])).toEqual([[295, 413, 'jpg'], [1800, 1200, 'jpg']])
    // Checked on the encoded bytes: the print size depends on the density stored in the file.
    for (const file of [photoFile, sheetFile]) expect(await sharp(file).metadata()).toMatchObject({ format: 'jpeg', density: 300 })
    expect([photo.width, photo.height]).toEqual([295, 413])
    const blue = hex('#02A7F0')
    // A single pixel in the corner, above the layer's top edge at 12.5, so it shows the plain
    // background.
    expectNear(at(photo, 0, 0, 0), blue, 6)
    expectNear(at(photo, 5, 150), blue, 6) // inside the layer's box, but the old wall
    // the cheek under her right eye, where the original photo has it
    const cheek = [225, 245]
    const original = at(await raw(source), cheek[0], cheek[1], 4)
    // Source pixel to view pixel by the zoom and the offset, then to photo pixel by k: x = (-2 +
    // 225 × 0.45) × 1.25 ≈ 124, y = (10 + 245 × 0.45) × 1.25 ≈ 150. The source patch is larger
    // because the picture shrinks to 0.5625 of its size.
    expectNear(at(photo, (layer.left + cheek[0] * zoom) * k, (layer.top + cheek[1] * zoom) * k, 1), original, 20)

    const layout = printSheetLayout(295, 413)
    expect(layout.copies).toBe(8)
    expect([sheet.width, sheet.height]).toEqual([1800, 1200])
    // The middle of the 295 × 413 photo, looked up at the same offset in each copy.
    const centre = at(photo, 147, 206, 1)
    for (const p of layout.places) expectNear(at(sheet, p.left + 147, p.top + 206, 1), centre, 12)
    // The first copy starts at 124, so this reads x = 62, well clear of its guide.
    expectNear(at(sheet, layout.places[0].left / 2, 600), [255, 255, 255], 3) // the border
    // Halfway between the first copy's right edge and the second's left edge, which relies on
    // `places[1]` being the right-hand neighbour of `places[0]`.
    expectNear(at(sheet, (layout.places[0].left + 295 + layout.places[1].left) / 2, 300), [255, 255, 255], 3) // between copies
  })

  it('paints a gradient from its first colour at the top to its second at the bottom', async () => {
    // Both halves have one colour, which makes a plain red square.
    const src = await twoTone(40, 40, '#D9001B', '#D9001B')
    const { photo } = await render({
      src, size: [295, 413], canvasWidth: 295, type: 'gradient', color: 'linear-gradient(to bottom, #3492C4, #FFFFFF)',
      layer: { realWidth: 40, realHeight: 40, zoom: 1, top: 180, left: 120 },
    })
    // Three columns, so that a gradient running sideways or at a slant fails as well. Row 412 is
    // the last of 413.
    for (const x of [0, 147, 294]) {
      expectNear(at(photo, x, 0, 0), hex('#3492C4'), 6)
      expectNear(at(photo, x, 412, 0), [255, 255, 255], 6)
    }
    expectNear(at(photo, 140, 200, 1), hex('#D9001B'), 8)
  })

  it.each([
    // a 100 × 50 picture, red on the left, blue on the right, its box centred at (100, 100) of a 200 × 200 photo
    ['as it is', 0, 0, { red: [70, 100], blue: [130, 100], background: [100, 60] }],
    ['turned 90° clockwise: the left half on top', 90, 1, { red: [100, 70], blue: [100, 130], background: [60, 100] }],
    ['turned 450°, as 90°', 450, 0, { red: [100, 70], blue: [100, 130], background: [60, 100] }],
    ['mirrored', 0, -1, { red: [130, 100], blue: [70, 100], background: [100, 60] }],
  ])('draws the layer %s', async (_what, rotate, scaleX, spots) => {
    // The spots tell the turns apart: upright, the box spans x 50–150 and y 75–125, so (100, 60)
    // is background and (70, 100) red; turned by 90° it spans x 75–125 and y 50–150, so (100, 60)
    // would be red and (60, 100) is background. The rows also cover `scaleX` 0 and 1, both of
    // which mean not mirrored.
    const src = await twoTone(100, 50, '#FF0000', '#0000FF')
    const { photo } = await render({
      src, size: [200, 200], canvasWidth: 100, color: '#FFFFFF',
      // k = 2: the box is 100 × 50 px at (50, 75)
      layer: { realWidth: 100, realHeight: 50, zoom: 0.5, top: 37.5, left: 25, rotate, scaleX },
    })
    expectNear(at(photo, spots.red[0], spots.red[1]), [255, 0, 0], 12)
    expectNear(at(photo, spots.blue[0], spots.blue[1]), [0, 0, 255], 12)
    expectNear(at(photo, spots.background[0], spots.background[1]), [255, 255, 255], 6)
  })

  // Replaces a field whatever it held; rows that need the old value or the running server give a
  // function of their own.
  const to = (v: unknown) => () => v
  // Keeps `color` and `background` equal, so a row fails for its colour and not because the two
  // differ.
  const background = (type: string, color: string) => to({ type, color, background: color })
  const crop = (field: string) => ['params', 'imageList', 0, 'cropData', field]
  // The address the server reads is the one on the image entry; the copy inside `cropData` plays
  // no part in its check.
  const src = ['params', 'imageList', 0, 'src']
  it.each([
    ['no token', ['token'], to(undefined), 2],
    ['another pro_type', ['pro_type'], to('size'), 1],
    ['a gradient of another shape', ['params', 'tempInfo'], background('gradient', 'linear-gradient(to top, #3492C4, #FFFFFF)'), 1],
    ['markup in the gradient', ['params', 'tempInfo'], background('gradient', 'linear-gradient(to bottom, #3492C4, url(x))'), 1],
    ['a colour name', ['params', 'tempInfo'], background('color', 'red'), 1],
    ['a colour sent as a gradient', ['params', 'tempInfo'], background('gradient', '#02A7F0'), 1],
    ['a gradient sent as a colour', ['params', 'tempInfo'], background('color', 'linear-gradient(to bottom, #3492C4, #FFFFFF)'), 1],
    ['a size too small', ['params', 'canvasSizeTemp', 'size'], to([9, 413]), 1],
    ['a size too large', ['params', 'canvasSizeTemp', 'size'], to([295, 4001]), 1],
    ['a size of a fraction', ['params', 'canvasSizeTemp', 'size'], to([295.5, 413]), 1],
    ['a shown canvas of no width', ['params', 'canvasInfo', 'width'], to(0), 1],
    ['a zoom of 0', crop('zoom'), to(0), 1],
    ['a rotation that is no number', crop('rotate'), to('90'), 1],
    ['no picture', ['params', 'imageList'], to([]), 1],
    ['a picture of another host', src, (old: unknown) => String(old).replace(ORIGIN, 'http://pics.example.com'), 1],
    ['a picture that is no cut-out', src, async () => `${ORIGIN}/storage/oss/${await store(Buffer.from('x'), 'jpg')}`, 1],
  ])('refuses %s and makes no job', async (_what, path: Array<string | number>, value: (old: unknown) => unknown, result) => {
    // The body is valid as it stands, so the one field a row changes is the only ground for
    // refusal.
    const picture = await twoTone(40, 40, '#D9001B', '#D9001B')
    const body: Record<string, unknown> = {
      token: (await user()).token, pro_type: 'idcard', async: 0,
      params: params({ src: picture, size: [295, 413], canvasWidth: 295, color: '#02A7F0', layer: { realWidth: 40, realHeight: 40, zoom: 1, top: 0, left: 0 } }),
    }
    // Walks to the parent of the last key and changes that object in place; numbers in the path
    // are array indexes.
    let node = body as Record<string | number, unknown>
    for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>
    const last = path[path.length - 1]
    // Awaited because one row first stores a file: an existing upload, which passes the address
    // check and must be turned down for not being a PNG result.
    node[last] = await value(node[last])
    const reply = await call(t.app, 'process/usercreate', body)
    expect(reply.result).toBe(result)
    expect(reply.message).toBeTruthy()
    // The row is written only after all checks have passed, so a refused request must leave none
    // behind.
    expect(await jobCount()).toBe(0)
  })

  it('keeps a job to its user', async () => {
    const src = await twoTone(40, 40, '#D9001B', '#D9001B')
    const { processId, me } = await render({ src, size: [100, 100], canvasWidth: 100, color: '#FFFFFF', layer: { realWidth: 40, realHeight: 40, zoom: 1, top: 0, left: 0 } })
    const other = (await user())
    // The owner sends the same query below and gets 0, which shows that only the account makes the
    // difference.
    const theirs = await call(t.app, 'process/listsv2', { token: other.token, process_id: processId, type: 'matting' }, 'GET')
    expect(theirs).toMatchObject({ result: 3 })
    expect((await call(t.app, 'process/listsv2', { token: me.token, process_id: processId, type: 'matting' }, 'GET')).result).toBe(0)
  })

  it('takes up unfinished jobs at start, and fails those it cannot make with a reason', async () => {
    const me = (await user())
    const src = await twoTone(40, 40, '#D9001B', '#D9001B')
    const good = params({ src, size: [120, 160], canvasWidth: 120, color: '#FFFFFF', layer: { realWidth: 40, realHeight: 40, zoom: 1, top: 0, left: 0 } })
    // Writes the row directly, past the checks of `usercreate`, as a job left over from an earlier
    // run would stand. This is also the only way to get the two faulty jobs in.
    const insert = (id: number, p: unknown, inputKey: string) =>
      putJob(t.ctx.sql, { process_id: id, user_id: me.id, server: 'idphoto', pro_type: 'idcard', params: JSON.stringify(p), input_key: inputKey, created_at: t.ctx.now() })
    await insert(1_000_000_000_001, good, keyOfAddress(src))
    // A fresh key under which nothing is stored: the cut-out is gone by the time the job is made.
    await insert(1_000_000_000_002, good, t.ctx.objects.newResultKey('png'))
    // The parameters are checked again when the job is made, so a stored colour name fails here
    // too. Leaving out `background` is allowed and is not the cause.
    await insert(1_000_000_000_003, { ...good, tempInfo: { type: 'color', color: 'blue' } }, keyOfAddress(src))
    await runner.start()
    await runner.idle()
    const rows = (await jobRows(t.ctx.sql))
    // Expected in the order of the ids above. Status "2" is a finished job without a reason, "3" a
    // failed one with it; the failures must not keep the good job from being made.
    expect(rows.map((r) => [r.status, r.info])).toEqual([['2', null], ['3', '原图已过期，请重新上传'], ['3', '背景颜色不正确']])
    expect(JSON.parse(rows[0].result_files!).map((f: { width: number; height: number }) => [f.width, f.height])).toEqual([[120, 160], [1800, 1200]])
  })
})

describe('the print sheet', () => {
  /** each copy's box with its guide: inside the sheet, and parted by white from every other one */
  function expectGuidesClear(l: SheetLayout) {
    const g = GUIDE_WIDTH
    // `right` and `bottom` are exclusive: the first column and row past the guide. A box may
    // therefore end exactly at the sheet's width or height.
    const boxes = l.places.map((p) => ({ left: p.left - g, top: p.top - g, right: p.left + l.copyWidth + g, bottom: p.top + l.copyHeight + g }))
    boxes.forEach((b, i) => {
      expect(b.left >= 0 && b.top >= 0 && b.right <= l.width && b.bottom <= l.height, `copy ${i} and its guide inside the sheet`).toBe(true)
      // Takes each pair once; `i + 1 + j` turns the index in the slice back into the copy's
      // number.
      boxes.slice(i + 1).forEach((o, j) => {
        // Strict because the edges are exclusive: a box ending at 422 beside one starting at 422
        // would touch, and only a start at 423 or later leaves a white column between them.
        const apart = b.right < o.left || o.right < b.left || b.bottom < o.top || o.bottom < b.top
        expect(apart, `copies ${i} and ${i + 1 + j} with their guides apart`).toBe(true)
      })
    })
  }

  // For 295 × 413 in 4 × 2 on 1800 × 1200: 4 × 295 + 10 × 62 = 1800, and 2 × 413 + 6 × 62.33 =
  // 1200. Gaps may be fractions; only the places are rounded.
  function expectFilled(l: SheetLayout) {
    // a border of one gap, one gap of margin around each copy: the sheet is filled exactly
    expect(l.columns * l.copyWidth + (2 * l.columns + 2) * l.gapX).toBeCloseTo(l.width)
    expect(l.rows * l.copyHeight + (2 * l.rows + 2) * l.gapY).toBeCloseTo(l.height)
    // One gap of border and one of the copy's own margin: 2 × 62 = 124 from the left, 2 × 62.33
    // rounded to 125 from the top.
    expect(l.places[0]).toEqual({ left: Math.round(2 * l.gapX), top: Math.round(2 * l.gapY) })
  }

  const EIGHT = [8, [4, 2], [1800, 1200]] as const
  // The last row is the tightest: 445 × 594 leaves (1800 - 1780) / 10 = 2 across and (1200 - 1188)
  // / 6 = 2 down.
  it.each([
    // [photo size, copies, columns × rows, sheet size]: the standard sizes
    [[295, 413], ...EIGHT],
    [[260, 378], ...EIGHT],
    [[390, 567], ...EIGHT],
    [[413, 579], ...EIGHT],
    [[413, 531], ...EIGHT],
    [[413, 626], 4, [2, 2], [1200, 1800]],
    [[649, 991], 2, [2, 1], [1800, 1200]],
    [[898, 1205], 1, [1, 1], [1200, 1800]],
    [[240, 320], ...EIGHT],
    [[360, 480], ...EIGHT],
    [[178, 220], ...EIGHT],
    [[354, 472], ...EIGHT],
    [[358, 441], ...EIGHT],
    [[480, 640], 2, [2, 1], [1800, 1200]],
    [[520, 756], 2, [2, 1], [1800, 1200]],
    // a custom size whose gaps are just the least ones that leave room for the guides
    [[445, 594], ...EIGHT],
  ])('lays out %j as %i copies of its own size, with room for the guides', (size, copies, grid, sheet) => {
    const l = printSheetLayout(size[0], size[1])
    // Comparing the copy's size with the photo's shows that nothing was scaled.
    expect([l.copies, [l.columns, l.rows], [l.width, l.height], [l.copyWidth, l.copyHeight]]).toEqual([copies, grid, sheet, size])
    expectFilled(l)
    expectGuidesClear(l)
  })

  // One side too large is enough to shrink both: 446 × 300 has height to spare, but four widths
  // take 1784 of 1800 and leave gaps of only 1.6.
  it.each([
    // [photo size, copies, columns × rows]: too large for the layout their width or height gives them
    [[1000, 2000], 1, [1, 1]],
    [[449, 500], 8, [4, 2]],
    [[446, 300], 8, [4, 2]],
    [[440, 1000], 4, [2, 2]],
    [[700, 1300], 2, [2, 1]],
  ])('prints a custom %j too large for its layout smaller, at its aspect, filling the sheet', (size, copies, grid) => {
    const [w, h] = size
    const l = printSheetLayout(w, h)
    expect([l.copies, [l.columns, l.rows]]).toEqual([copies, grid])
    expect(l.copyWidth).toBeLessThan(w)
    expect(l.copyHeight).toBeLessThan(h)
    // Held to 0.005, since whole-pixel sides cannot keep the ratio exactly.
    expect(l.copyWidth / l.copyHeight).toBeCloseTo(w / h, 2)
    expectFilled(l)
    expectGuidesClear(l)
    // as large as the guides allow: the tighter gap is the least one, give or take the rounding
    expect(Math.min(l.gapX, l.gapY)).toBeGreaterThanOrEqual(MIN_GAP)
    expect(Math.min(l.gapX, l.gapY)).toBeLessThan(MIN_GAP + 1)
  })

  /** a cut-out of `width` × `height` in quarters: transparent top left, red top right, green bottom left, blue bottom right */
  async function quarters(width: number, height: number): Promise<string> {
    // For odd sides the right and bottom blocks take the extra pixel: 295 splits into 147 and 148,
    // so no transparent seam is left.
    const [w, h] = [Math.floor(width / 2), Math.floor(height / 2)]
    const block = (left: number, top: number, bw: number, bh: number, background: string) => ({
      input: { create: { width: bw, height: bh, channels: 4 as const, background } }, left, top,
    })
    const png = await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([block(w, 0, width - w, h, '#FF0000'), block(0, h, w, height - h, '#00A000'), block(w, h, width - w, height - h, '#0000FF')])
      .png()
      .toBuffer()
    return `${ORIGIN}/storage/bce/${await store(png, 'png', 'result')}`
  }

  const WHITE = [255, 255, 255]
  // In the same order as `corners` in the test below. The transparent quarter comes out white
  // because the photo is rendered on #FFFFFF, so there only the guide parts the copy from the
  // paper.
  const CORNERS = [WHITE, [255, 0, 0], [0, 160, 0], [0, 0, 255]] // top left, top right, bottom left, bottom right

  it.each([
    [295, 413], [260, 378], [390, 567], [413, 579], [413, 531], [413, 626], [649, 991], [898, 1205],
    [240, 320], [360, 480], [178, 220], [354, 472], [358, 441], [480, 640], [520, 756],
    [1000, 2000], // printed smaller
  ])('prints each copy of a %i × %i photo on white pixel for pixel, in a thin grey guide just outside it', async (w, h) => {
    // k = 1 and zoom 1 with the layer at the origin: the cut-out covers the photo exactly, pixel
    // on pixel.
    const { photo, sheet } = await render({
      src: await quarters(w, h), size: [w, h], canvasWidth: w, color: '#FFFFFF', layer: { realWidth: w, realHeight: h, zoom: 1, top: 0, left: 0 },
    })
    const l = printSheetLayout(w, h)
    expect([sheet.width, sheet.height]).toEqual([l.width, l.height])
    const cw = l.copyWidth
    const ch = l.copyHeight
    // Radius 0, because averaging with neighbours would mix the copy's edge, the guide and the
    // paper.
    const px = (img: Raw, x: number, y: number) => at(img, x, y, 0)
    for (const [i, p] of l.places.entries()) {
      const where = `copy ${i} at ${p.left}, ${p.top}`
      // the copy's corners, its own pixels to the edge
      const corners = [[0, 0], [cw - 1, 0], [0, ch - 1], [cw - 1, ch - 1]]
      corners.forEach(([x, y], c) => expectNear(px(sheet, p.left + x, p.top + y), CORNERS[c], 28))
      // A copy printed smaller has no pixel-to-pixel match with the photo, so 1000 × 2000 is
      // checked by its corners and guide only.
      if (cw === w && ch === h) {
        // the whole copy is the photo, give or take the two JPEG encodings
        let worst = 0
        let sum = 0
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            // Both pictures are JPEGs of 3 channels, but their rows differ in length: w in the
            // photo, the sheet's width in the sheet.
            const a = (y * w + x) * 3
            const b = ((p.top + y) * sheet.width + p.left + x) * 3
            for (let c = 0; c < 3; c++) {
              const d = Math.abs(photo.data[a + c] - sheet.data[b + c])
              worst = Math.max(worst, d)
              sum += d
            }
          }
        }
        // A copy shifted by even one pixel would differ by far more than 40 along the borders
        // between the quarters; the mean below catches a slight change of colour all over.
        expect(worst, `${where}: the largest difference from the photo`).toBeLessThanOrEqual(40)
        expect(sum / (w * h * 3), `${where}: the mean difference from the photo`).toBeLessThan(1)
      }
      // the guide: the ring of pixels just outside the copy is light grey, the ring past it white paper
      const ring = (d: number) => {
        // The ring d pixels outside the copy: the top and bottom rows include the corners, the
        // sides leave them out. With d = 1 that is cw + 2 pixels per row and ch per side.
        const out: Array<[number, number]> = []
        for (let x = -d; x < cw + d; x++) out.push([x, -d], [x, ch - 1 + d])
        for (let y = -d + 1; y < ch - 1 + d; y++) out.push([-d, y], [cw - 1 + d, y])
        return out.map(([x, y]) => px(sheet, p.left + x, p.top + y))
      }
      for (const v of ring(GUIDE_WIDTH)) expectNear(v, [GUIDE_GREY, GUIDE_GREY, GUIDE_GREY], 28)
      // The darkest channel decides, so a tint in a single channel counts as not white.
      for (const v of ring(GUIDE_WIDTH + 1)) expect(Math.min(...v), `${where}: white past the guide`).toBeGreaterThanOrEqual(232)
    }
  })
})
