/*
 * Runs one set of tests against both object store backends, so that the local directory and the S3
 * bucket are held to the same behaviour, then tests bucket paging and the reading of settings on
 * their own. One local S3 server is started before the tests and shared by them. Within a backend
 * the tests also share one data directory and store, so keys come from a counter that does not
 * repeat, and checks on listings look for their own key rather than for an exact list. Helpers
 * turn listings into arrays and failures into comparable codes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp, { type Sharp } from 'sharp'
import { encode as encodeBmp } from 'bmp-ts'
import { startLocalS3, type LocalS3 } from '../testing/s3.ts'
import { JOB_BYTES_PER_PIXEL, jobWeight, storedJobWeight } from '../imaging/weight.ts'
import { localObjects } from './local.ts'
import { s3Objects } from './s3.ts'
import { objectSettingsFromEnv, olderThan, type ObjectStore } from './index.ts'

let s3: LocalS3
beforeAll(async () => {
  s3 = await startLocalS3()
})
// The server is still unset when starting it failed, and the cleanup runs even then.
afterAll(() => s3?.close())

/**
 * Pads to the 32 digits the key shape asks for: 10 becomes 31 zeros and an "a".
 */
const hex = (n: number) => n.toString(16).padStart(32, '0')
/**
 * Both backends count on from the same number. A repeated key would make a write fail with
 * `exists`, as objects are not replaced.
 */
let next = 0
const uploadKey = (ext = 'jpg') => `upload/qorvex/20241125/${hex(++next)}.${ext}`

/** a JPEG whose frame header comes after ~190 KB of EXIF and other application blocks */
async function jpegBehindBlocks(picture: Sharp): Promise<Buffer> {
  const plain = await picture
    .jpeg()
    .withExif({ IFD0: { ImageDescription: 'x'.repeat(60_000) } })
    .toBuffer()
  // The two length bytes, ff ff, say 65,535 and count themselves, so 65,533 bytes (0xfffd) of
  // filling follow. With the marker a block takes 65,537 bytes; two of them and the
  // 60,000-character description make up the ~190 KB.
  const block = (n: number) => Buffer.concat([Buffer.from([0xff, 0xeb, 0xff, 0xff]), Buffer.alloc(0xfffd, n)])
  // A JPEG has to begin with its two-byte start marker, so the blocks go in right after it.
  return Buffer.concat([plain.subarray(0, 2), block(1), block(2), plain.subarray(2)])
}

/** pictures of the formats jobs take, each larger than the least weight, with the width and height of its first frame */
async function pictures(): Promise<[string, string, Buffer, number, number][]> {
  const w = 1900
  const h = 1000
  const flat = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#468' } })
  // The tiled noise keeps the encoders from shrinking the picture to very little, as they would a
  // flat colour.
  const noisy = (width: number, height: number) => flat(width, height).composite([{ input: { create: { width: 64, height: 64, channels: 3, background: '#fff', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }, tile: true }])
  // Frames are built as one tall raw picture that `pageHeight` cuts up: 1900 × 3000 pixels with a
  // page height of 1000 make three frames of 1900 × 1000.
  const pages = async (width: number, pageHeight: number) => sharp(await flat(width, pageHeight * 3).raw().toBuffer(), { raw: { width, height: pageHeight * 3, channels: 3, pageHeight } })
  // The encoder takes four bytes for each pixel, although it is asked for a file of 24 bits per
  // pixel.
  const bmp = encodeBmp({ data: Buffer.alloc(w * h * 4, 0x80), width: w, height: h, bitPP: 24 }).data
  return [
    ['a JPEG behind large application blocks', 'jpg', await jpegBehindBlocks(noisy(w, h)), w, h],
    ['a progressive JPEG', 'jpg', await noisy(w + 10, h).jpeg({ progressive: true }).toBuffer(), w + 10, h],
    ['a PNG', 'png', await noisy(w, h + 20).png().toBuffer(), w, h + 20],
    ['an animated GIF (its first frame)', 'gif', await (await pages(w, h)).gif().toBuffer(), w, h],
    ['a BMP', 'bmp', Buffer.from(bmp), w, h],
    ['a lossy WebP', 'webp', await noisy(w, h + 30).webp().toBuffer(), w, h + 30],
    ['a lossless WebP', 'webp', await noisy(w, h + 40).webp({ lossless: true }).toBuffer(), w, h + 40],
    ['an animated WebP (its first frame)', 'webp', await (await pages(w, h)).webp().toBuffer(), w, h],
    ['a TIFF', 'tif', await noisy(w, h + 50).tiff({ compression: 'lzw' }).toBuffer(), w, h + 50],
  ]
}

/**
 * The stores are opened through functions because this table is built while the file loads, before
 * `beforeAll` has set `s3`.
 */
const backends: [string, (dataDir: string) => ObjectStore][] = [
  ['local', (dir) => localObjects(dir)],
  ['s3', (dir) => s3Objects(s3.settings, dir)],
]

async function keysOf(store: ObjectStore): Promise<string[]> {
  const keys: string[] = []
  for await (const e of store.list()) keys.push(e.key)
  return keys
}

/**
 * Answers the `code` of a failure, or its text when it has none, such as "Error: connection lost".
 * A promise that succeeds gives undefined, so a test expecting a code fails when nothing was
 * refused.
 */
async function refusal(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p
  } catch (e) {
    return (e as { code?: string }).code ?? String(e)
  }
  return undefined
}

describe.each(backends)('the %s object store', (_name, open) => {
  let dir: string
  let store: ObjectStore
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-objects-'))
    store = open(dir)
    // Vitest runs the function returned from `beforeAll` as the cleanup after the tests of this
    // backend.
    return () => fs.rmSync(dir, { recursive: true, force: true })
  })
  /** the temporary files left in the data directory's temporary folder */
  const leftovers = () => fs.readdirSync(path.join(dir, 'tmp'))

  it('stores bytes, reads and streams them, lists and removes them', async () => {
    const key = uploadKey()
    // These are 19 bytes: "in" sits at bytes 11 and 12, a read of 1000 bytes from 11 gives the
    // last 8, and one starting at 19 gives none.
    const bytes = Buffer.from('a picture, in bytes')
    await store.putBytes(key, bytes)
    expect(await store.has(key)).toBe(true)
    expect(await store.size(key)).toBe(bytes.length)
    expect(await store.read(key)).toEqual(bytes)
    expect((await store.readRange(key, 0, 9)).toString()).toBe('a picture')
    expect((await store.readRange(key, 11, 2)).toString()).toBe('in')
    expect((await store.readRange(key, 11, 1000)).toString()).toBe('in bytes')
    expect(await store.readRange(key, 0, 1000)).toEqual(bytes)
    expect(await store.readRange(key, bytes.length, 10)).toEqual(Buffer.alloc(0))
    const st = await store.stat(key)
    expect(st?.size).toBe(bytes.length)
    const listedAt = []
    for await (const e of store.list()) if (e.key === key) listedAt.push(e.modifiedAt)
    // `stat` and `list` must give the same time for an object, since either may be used to judge
    // its age.
    expect(listedAt).toEqual([st?.modifiedAt])
    const opened = await store.open(key)
    expect(opened?.size).toBe(bytes.length)
    const chunks: Buffer[] = []
    for await (const c of opened!.body as AsyncIterable<Buffer>) chunks.push(c)
    expect(Buffer.concat(chunks)).toEqual(bytes)

    const listed = []
    for await (const e of store.list()) if (e.key === key) listed.push(e)
    expect(listed).toEqual([expect.objectContaining({ key, size: bytes.length })])
    const old = []
    // A limit one minute ahead makes the object just written count as old, while the limit 0 below
    // leaves it out.
    for await (const k of olderThan(store, Date.now() + 60_000)) old.push(k)
    expect(old).toContain(key)
    const none = []
    for await (const k of olderThan(store, 0)) none.push(k)
    expect(none).not.toContain(key)

    await store.remove(key)
    expect(await store.has(key)).toBe(false)
    expect(await keysOf(store)).not.toContain(key)
  })

  it('answers a missing key as missing and removes it without complaint', async () => {
    const key = uploadKey()
    expect(await store.has(key)).toBe(false)
    expect(await store.size(key)).toBeUndefined()
    expect(await store.stat(key)).toBeUndefined()
    expect(await store.open(key)).toBeUndefined()
    expect(await refusal(store.readRange(key, 0, 10))).toBe('missing')
    expect(await refusal(store.read(key))).toBe('missing')
    expect(await refusal(store.withLocalFile(key, async () => 1))).toBe('missing')
    await store.remove(key)
    // Unlike a write, removal ignores a key that is not of the key shape instead of failing.
    await store.remove('../../etc/passwd')
  })

  it('refuses keys not of the key shape', async () => {
    // The three break the shape in different places: a path that climbs out, a name of 3 hex
    // digits instead of 32, and a top folder that is neither `upload` nor `result`. `has` answers
    // false for them and does not throw.
    for (const key of ['../objects/x.jpg', 'upload/qorvex/20241125/abc.jpg', 'other/qorvex/20241125/' + hex(1) + '.jpg']) {
      expect(await refusal(store.putBytes(key, Buffer.from('x')))).toBe('bad-key')
      expect(await store.has(key)).toBe(false)
    }
  })

  it('never replaces an object: a second write of its key fails and the first stays', async () => {
    const key = uploadKey()
    await store.putBytes(key, Buffer.from('first'))
    expect(await refusal(store.putBytes(key, Buffer.from('second')))).toBe('exists')
    // Each of the three ways to write, bytes, stream and finished file, has to refuse the taken
    // key.
    expect(await refusal(store.putStream(key, Readable.from([Buffer.from('third')]), 100))).toBe('exists')
    const temp = store.tempPath()
    fs.writeFileSync(temp, 'fourth')
    expect(await refusal(store.putFile(temp, key))).toBe('exists')
    // `putFile` uses up the temporary file even when it refuses the key, so the caller has nothing
    // to clean up.
    expect(fs.existsSync(temp)).toBe(false)
    expect((await store.read(key)).toString()).toBe('first')
  })

  it('stores a stream whole and answers its size', async () => {
    const key = uploadKey('png')
    const parts = [Buffer.alloc(70_000, 1), Buffer.alloc(70_000, 2), Buffer.from('end')]
    // 70,000 + 70,000 + 3 bytes, well below the limit of 1,048,576.
    expect(await store.putStream(key, Readable.from(parts), 1 << 20)).toBe(140_003)
    expect(await store.read(key)).toEqual(Buffer.concat(parts))
    expect(leftovers()).toEqual([])
  })

  // With the limit of 1000, the first chunk of 600 bytes fits and the second would make 1200, so
  // the refusal comes after something was written. The sources are functions so that a stream is
  // made when its test runs, not when the tests are collected.
  it.each([
    ['past its limit', () => Readable.from([Buffer.alloc(600), Buffer.alloc(600)]), 'too-large'],
    ['empty', () => Readable.from([]), 'empty'],
    ['broken off', () => Readable.from((async function* () {
      yield Buffer.alloc(500)
      // The failure comes after 500 bytes were handed over, so a partly written object has to be
      // discarded. A plain error has no `code`, hence the expected text.
      throw new Error('connection lost')
    })()), 'Error: connection lost'],
  ])('keeps nothing of a stream %s', async (_case, source, code) => {
    const key = uploadKey()
    expect(await refusal(store.putStream(key, source(), 1000))).toBe(code)
    expect(await store.has(key)).toBe(false)
    expect(await keysOf(store)).not.toContain(key)
    expect(leftovers()).toEqual([])
    // the key is still free for a whole upload
    await store.putBytes(key, Buffer.from('whole'))
    expect((await store.read(key)).toString()).toBe('whole')
  })

  it('opened by another process on the same data directory, removes only the temporary files left long ago', async () => {
    const old = store.tempPath()
    const fresh = store.tempPath()
    fs.writeFileSync(old, 'left by a crash')
    // Two hours is past the one hour after which an untouched temporary file counts as a leftover;
    // the fresh file's time is now.
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60_000)
    fs.utimesSync(old, hoursAgo, hoursAgo)
    fs.writeFileSync(fresh, 'being written')
    // Opening a second store on the directory is what sets off the removal; the store it returns
    // is not needed.
    open(dir)
    expect([fs.existsSync(old), fs.existsSync(fresh)]).toEqual([false, true])
    // The next test expects the temporary folder to be empty, so the surviving file has to go.
    fs.rmSync(fresh)
  })

  it('stores a worker\'s file and hands an object to a worker as a local file', async () => {
    const temp = store.tempPath()
    fs.writeFileSync(temp, 'result bytes')
    // The extension is given in capitals, yet the key must end in lower case, because the key
    // shape admits no capitals.
    const key = store.newResultKey('PNG')
    expect(key).toMatch(/^result\/qorvex\/\d{5,8}\/[0-9a-f]{32}\.png$/)
    await store.putFile(temp, key)
    expect(fs.existsSync(temp)).toBe(false)
    let seen = ''
    // `withLocalFile` passes on what the callback answers, here 7. The file is read inside the
    // callback because a fetched copy is gone afterwards.
    const answer = await store.withLocalFile(key, async (file) => {
      seen = fs.readFileSync(file, 'utf8')
      return 7
    })
    expect([seen, answer]).toEqual(['result bytes', 7])
    expect(leftovers()).toEqual([])
    // a touched object is still the same object
    await store.touch(key)
    expect((await store.read(key)).toString()).toBe('result bytes')
  })

  it('weighs a stored picture from its header, reading only a few small ranges, as from the whole file', { timeout: 60_000 }, async () => {
    for (const [name, ext, bytes, width, height] of await pictures()) {
      const key = uploadKey(ext)
      await store.putBytes(key, bytes)
      const whole = await sharp(bytes, { limitInputPixels: false })
        .metadata()
        .catch(() => undefined)
      // what sharp reads from the whole file (it reads no BMP)
      if (ext !== 'bmp') expect([whole?.width, whole?.pageHeight ?? whole?.height], name).toEqual([width, height])
      const ranges: number[] = []
      // A copy of the store whose `readRange` notes how many bytes came back, which near an
      // object's end can be fewer than were asked for. The original store stays unwatched.
      const watched: ObjectStore = { ...store, readRange: async (k, start, n) => store.readRange(k, start, n).then((b) => (ranges.push(b.length), b)) }
      const weight = await storedJobWeight(watched, key)
      // An animation weighs as one frame: the GIF counts 1900 × 1000 = 1,900,000 pixels, not three
      // times that.
      expect(weight, name).toBe(width * height * JOB_BYTES_PER_PIXEL)
      expect(await store.withLocalFile(key, jobWeight), name).toBe(weight)
      // Few reads and a small total together show that the header is found by skipping over
      // blocks, not by reading through them.
      expect(ranges.length, name).toBeLessThanOrEqual(4)
      // the JPEG's blocks alone are twice as much
      expect(ranges.reduce((a, b) => a + b, 0), name).toBeLessThan(100_000)
      await store.remove(key)
    }
    // no picture read here: by its size, as an uncompressed picture
    const other = uploadKey('jpg')
    // The key says jpg, but six million bytes of value 7 contain no JPEG start marker, so there
    // are no dimensions to read.
    await store.putBytes(other, Buffer.alloc(6_000_000, 7))
    expect(await storedJobWeight(store, other)).toBe(20_000_000)
  })
})

describe('the s3 object store', () => {
  it('lists a bucket page by page', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-objects-'))
    try {
      // Five keys at two to a page take three pages (2, 2 and 1), so a listing that stopped after
      // its first page would miss three.
      const store = s3Objects({ ...s3.settings, bucket: 'lumora-other' }, dir, { listPageSize: 2 })
      // Goes to another bucket on the same server; the exact comparison below fails if it shows up
      // in the listing.
      await s3Objects(s3.settings, dir).putBytes(uploadKey(), Buffer.from('not of this bucket'))
      const keys = [uploadKey(), uploadKey(), uploadKey(), store.newResultKey('png'), store.newResultKey('jpg')]
      for (const key of keys) await store.putBytes(key, Buffer.from(key))
      // Both sides are sorted because the order of a listing is not the order of writing.
      expect((await keysOf(store)).sort()).toEqual(keys.sort())
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('object store settings', () => {
  it('are the local directory by default and an S3 bucket when asked', () => {
    expect(objectSettingsFromEnv({})).toEqual({ backend: 'local' })
    // No region is given, so "us-east-1" is filled in, and the text "true" has to come out as a
    // boolean.
    expect(objectSettingsFromEnv({ OBJECT_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_FORCE_PATH_STYLE: 'true', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' })).toEqual({
      backend: 's3',
      s3: { bucket: 'b', region: 'us-east-1', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, accessKeyId: 'k', secretAccessKey: 's' },
    })
  })

  // In turn: an unknown backend, S3 without a bucket, an access key id without its secret, and a
  // flag that is neither true nor false. The patterns check that the message points to the setting
  // at fault.
  it.each([
    [{ OBJECT_STORE: 'disk' }, /OBJECT_STORE/],
    [{ OBJECT_STORE: 's3' }, /S3_BUCKET/],
    [{ OBJECT_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /go together/],
    [{ OBJECT_STORE: 's3', S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
  ])('refuse %j', (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would end the test first.
    expect(() => objectSettingsFromEnv(env)).toThrow(message)
  })
})
