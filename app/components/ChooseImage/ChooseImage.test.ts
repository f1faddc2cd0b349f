import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { bridge } from '@/platform'
import { greyJpeg, type AlbumFile, type ProfileInput } from '@/platform/simulated'
import { usePhone } from '@/testing/phone'
import { useBaseStore } from '@/stores/base'
import { logLines } from '@/utils/log'
import ChooseImage from './ChooseImage.vue'
import { mergeChooserOptions, DEFAULT_CHOOSER_OPTIONS, withFileTypes, type ChooseImageChange, type ChooseImageOptions } from './options'

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'
const CAMERA = 'android.permission.CAMERA'

/** A JPEG whose stored pixels are 800 × 600, marked with EXIF orientation 6 (turned a quarter clockwise). */
function exif6Jpeg(): Uint8Array {
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0]
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  const len = 2 + exif.length
  const base = greyJpeg(800, 600)
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 255, ...exif, ...base.slice(2)])
}

const jpegFile = (name: string, bytes: Uint8Array = greyJpeg(40, 30)): AlbumFile => ({ name, bytes, mime: 'image/jpeg' })

type Api = { open(options?: Partial<ChooseImageOptions>): void }

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** A phone whose system information is in the base store, as after launch, and a mounted picker. */
function setup(profile: ProfileInput | 'android' | 'ios' = 'android') {
  const phone = usePhone(profile).phone
  useBaseStore().updateSystemInfo(bridge().system.getInfoSync())
  wrapper = mount(ChooseImage, { props: { prompt: '选择导入图片的方式' } })
  const api = wrapper.vm as unknown as Api
  return { phone, api, w: wrapper }
}

const rows = () => [...document.body.querySelectorAll<HTMLElement>('.action-sheet__item')].map((r) => r.textContent)
const prompt = () => document.body.querySelector('.action-sheet__prompt')?.textContent

async function tap(title: string) {
  const row = [...document.body.querySelectorAll<HTMLElement>('.action-sheet__item')].find((r) => r.textContent === title)
  if (!row) throw new Error(`no sheet row "${title}" (rows: ${rows().join(', ')})`)
  row.click()
  await flushPromises()
}

async function openSheet(api: Api, options?: Partial<ChooseImageOptions>) {
  api.open(options)
  await flushPromises()
}

const changes = (w: VueWrapper) => (w.emitted('change') ?? []).map((args) => args[0] as ChooseImageChange)

describe('ChooseImage sheet and kept options', () => {
  it('offers the album and the camera under the prompt, and only the sources of sourceType, which stay', async () => {
    const { api } = setup('ios')
    await openSheet(api)
    expect(prompt()).toBe('选择导入图片的方式')
    expect(rows()).toEqual(['相册选择', '拍照', '取消'])
    await tap('取消')
    await openSheet(api, { sourceType: ['camera'] })
    expect(rows()).toEqual(['拍照', '取消'])
    await tap('取消')
    await openSheet(api)
    expect(rows()).toEqual(['拍照', '取消'])
  })

  it('keeps "original" for a later opening without options, and the count', async () => {
    const { api, phone } = setup('ios')
    await openSheet(api, { count: 1, sizeType: ['original'] })
    await tap('取消')
    expect(phone.chooserCalls).toEqual([])
    await openSheet(api)
    await tap('相册选择')
    expect(phone.chooserCalls).toEqual([{ count: 1, sizeType: ['original'], sourceType: ['album'] }])
  })

  it('starts from one picture, both forms and both sources', async () => {
    const { api, phone } = setup('ios')
    await openSheet(api)
    await tap('拍照')
    expect(phone.chooserCalls).toEqual([{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'] }])
  })

  it.each([
    [{ count: 0 }, /count/],
    [{ count: 1.5 }, /count/],
    [{ sourceType: ['album', 'video'] as unknown as ChooseImageOptions['sourceType'] }, /sourceType/],
  ])('refuses bad options %j and keeps the old ones', (given, error) => {
    const kept = mergeChooserOptions(DEFAULT_CHOOSER_OPTIONS)
    expect(() => mergeChooserOptions(kept, given)).toThrow(error)
    expect(kept).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
  })
})

describe('ChooseImage on iOS', () => {
  it('opens the chooser without a permission check and emits the files with their type', async () => {
    const { api, phone, w } = setup({ platform: 'ios', album: [jpegFile('IMG_0007.JPG')] })
    await openSheet(api)
    await tap('相册选择')
    expect(phone.permissionRequests).toEqual([])
    expect(phone.overlayHistory).toEqual([])
    const [change] = changes(w)
    expect(change.tempFiles).toHaveLength(1)
    expect(change.tempFiles[0]).toMatchObject({ name: 'IMG_0007.JPG', type: 'JPG', size: expect.any(Number) })
    expect(change.tempFiles[0].path).toMatch(/IMG_0007\.JPG$/)
  })
})

describe('ChooseImage on Android', () => {
  it.each([
    ['相册选择', 'album', STORAGE],
    ['拍照', 'camera', CAMERA],
  ])('%s: asks for the source\'s permission first; granted earlier, no explanation shows', async (title, source, name) => {
    const { api, phone, w } = setup('android')
    await openSheet(api)
    await tap(title)
    expect(phone.permissionCalls).toEqual([[name]])
    expect(phone.overlayHistory).toEqual([])
    expect(phone.chooserCalls.map((c) => c.sourceType)).toEqual([[source]])
    expect(changes(w)).toHaveLength(1)
  })

  it.each([
    ['album', '相册选择', '视频/照片权限', '相册选择功能需要开启视频/照片权限以便选择您的图片/视频'],
    ['camera', '拍照', '摄像头权限', '拍照功能需要开启摄像头权限以便拍摄照片/录制视频'],
  ])('%s: a slow answer shows the explanation until the system answers, then the chooser opens', async (_s, title, heading, content) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { api, phone, w } = setup({ platform: 'android', permissionDelayMs: 500 })
    await openSheet(api)
    await tap(title)
    await vi.advanceTimersByTimeAsync(300)
    const texts = (phone.overlays.get('per-modal')?.items ?? []).flatMap((i) => (i.tag === 'font' ? [i.text] : []))
    expect(texts).toEqual([heading, content])
    expect(phone.chooserCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(phone.overlays.has('per-modal')).toBe(false)
    expect(phone.chooserCalls).toHaveLength(1)
    expect(changes(w)).toHaveLength(1)
  })

  it.each(['denied', 'deniedAlways', 'error'] as const)('permission answered %s: no chooser, no event, no prompt', async (answer) => {
    const { api, phone, w } = setup({ platform: 'android', permissions: { [STORAGE]: answer } })
    await openSheet(api)
    await tap('相册选择')
    expect(phone.permissionRequests).toEqual([STORAGE])
    expect(phone.chooserCalls).toEqual([])
    expect(phone.modals).toEqual([])
    expect(phone.toasts).toEqual([])
    expect(w.emitted('change')).toBeUndefined()
  })

  it('asks again at the next attempt: nothing is remembered of a refusal', async () => {
    const { api, phone, w } = setup({ platform: 'android', permissions: { [CAMERA]: ['denied', 'granted'] } })
    for (let i = 0; i < 2; i++) {
      await openSheet(api)
      await tap('拍照')
    }
    expect(phone.permissionRequests).toEqual([CAMERA, CAMERA])
    expect(phone.chooserCalls).toHaveLength(1)
    expect(changes(w)).toHaveLength(1)
  })
})

describe('ChooseImage chooser outcomes', () => {
  it.each([
    ['cancel', false],
    ['fail', true],
  ] as const)('a chooser that ends with %s emits nothing', async (chooser, logged) => {
    const { api, phone, w } = setup({ platform: 'ios', chooser })
    await openSheet(api)
    await tap('相册选择')
    expect(phone.chooserCalls).toHaveLength(1)
    expect(w.emitted('change')).toBeUndefined()
    expect(logLines().some((l) => l.level === 'error' && /chooser failed/.test(l.text))).toBe(logged)
  })

  it.each([
    ['IMG_0001.jpg', 'jpg'],
    ['scan.final.PNG', 'PNG'],
    ['photo', ''],
  ])('a file named %s gets the type "%s" from its path', async (name, type) => {
    const file: AlbumFile = { name, bytes: greyJpeg(8, 8), mime: '' }
    const { api, w } = setup({ platform: 'ios', album: [file] })
    await openSheet(api)
    await tap('相册选择')
    expect(changes(w)[0].tempFiles.map((f) => f.type)).toEqual([type])
  })

  it('puts the ending of the path in place of a type the chooser gave, keeping every other field', () => {
    const given = { path: '/tmp/lumora/ab/b.jpeg', size: 12, name: 'b.jpeg', type: 'image/jpeg', extra: 1 }
    expect(withFileTypes([given])).toEqual([{ ...given, type: 'jpeg' }])
  })

  it('hands on an EXIF-turned album JPEG under a path that keeps its extension, read upright', async () => {
    const { api, w } = setup({ platform: 'android', album: [jpegFile('DSC_0042.jpg', exif6Jpeg())] })
    await openSheet(api)
    await tap('相册选择')
    const [file] = changes(w)[0].tempFiles
    expect(file.type).toBe('jpg')
    expect(file.path).toMatch(/\.jpg$/)
    const info = await bridge().image.getInfo(file.path)
    expect(info).toMatchObject({ width: 600, height: 800, orientation: 'right', path: file.path })
  })
})
