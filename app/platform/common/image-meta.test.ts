/*
 * Builds the smallest picture files that the readers in `image-meta` accept, byte by byte, and
 * checks what is read from them. The number writers feed `bytes`, which joins everything into one
 * `Uint8Array`; the samples made from it are shared by the size tests and the format tests. No
 * sample holds real pixels, because the readers stop at the headers. The last group needs no file
 * and checks the orientation arithmetic alone.
 */
import { describe, expect, it } from 'vitest'
import { detectImageType, orientationName, readImageMeta, uprightSize } from './image-meta'

/**
 * Each character of a string becomes one byte, so text parts must stay within codes 0 to 255; a
 * larger code would be cut to its low eight bits by `Uint8Array`.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
const u16be = (n: number) => [n >> 8, n & 255]
const u16le = (n: number) => [n & 255, n >> 8]
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
/**
 * For -90 >>> 0, which is 0xFFFFFFA6, this gives 0xA6, 0xFF, 0xFF, 0xFF.
 */
const u32le = (n: number) => u32be(n).reverse()

/** A TIFF structure whose first directory holds one orientation entry. */
function tiffOrientation(order: 'II' | 'MM', value: number): number[] {
  const s = order === 'II' ? u16le : u16be
  const l = order === 'II' ? u32le : u32be
  // 26 bytes: an 8-byte header pointing at offset 8, the entry count, one 12-byte entry and a zero
  // offset for the next directory. The SHORT value fills only half of its 4-byte field, hence the
  // two zeros after it.
  return [...bytes(order), ...s(42), ...l(8), ...s(1), ...s(0x0112), ...s(3), ...l(1), ...s(value), 0, 0, ...l(0)]
}

function jpeg(width: number, height: number, exif?: number[]): Uint8Array {
  // A segment length counts its own two bytes but not the marker: 2 + 6 for "Exif\0\0" + 26 of
  // TIFF gives 34.
  const app1 = exif ? [0xff, 0xe1, ...u16be(2 + 6 + exif.length), ...bytes('Exif\0\0'), ...exif] : []
  const app0 = [0xff, 0xe0, ...u16be(16), ...bytes('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]
  // The frame header stores height before width, so swapped reads would show up in the non-square
  // samples.
  const sof = [0xff, 0xc2, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]
  // The two extra 0xff are fill bytes before the frame marker, which the reader has to skip.
  return bytes([0xff, 0xd8], app0, app1, [0xff, 0xff], sof, [0xff, 0xda, 0, 2, 0xff, 0xd9])
}

const png = bytes([0x89], 'PNG\r\n\x1a\n', u32be(13), 'IHDR', u32be(640), u32be(480), [8, 6, 0, 0, 0])
const gif = bytes('GIF89a', u16le(31), u16le(17), [0, 0, 0])
const webpLossy = bytes('RIFF', u32le(30), 'WEBP', 'VP8 ', u32le(18), [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a], u16le(400), u16le(300), [0, 0])
// VP8L: width-1 = 99 and height-1 = 49 packed in 14-bit fields
const vp8lBits = (99 & 0x3fff) | ((49 & 0x3fff) << 14)
/**
 * The packed bits are 0xC4063, stored as 63 40 0C 00; the reader unpacks 99 and 49 and adds 1 to
 * each.
 */
const webpLossless = bytes('RIFF', u32le(20), 'WEBP', 'VP8L', u32le(5), [0x2f], u32le(vp8lBits))
/**
 * Both sizes are stored less one in three bytes: 0x31F is 799 for 800, 0x1FF is 511 for 512.
 */
const webpExtended = bytes('RIFF', u32le(22), 'WEBP', 'VP8X', u32le(10), [0, 0, 0, 0], [0x1f, 0x03, 0x00], [0xff, 0x01, 0x00])
const bmpInfo = bytes('BM', u32le(0), u32le(0), u32le(54), u32le(40), u32le(120), u32le(-90 >>> 0), u16le(1), u16le(24))
const bmpCore = bytes('BM', u32le(0), u32le(0), u32le(26), u32le(12), u16le(7), u16le(5), u16le(1), u16le(24))
/**
 * Width is a SHORT and height a LONG, so both value kinds are read.
 */
const tiff = bytes('II', u16le(42), u32le(8), u16le(2), u16le(0x0100), u16le(3), u32le(1), u16le(64), [0, 0], u16le(0x0101), u16le(4), u32le(1), u32le(48), u32le(0))
const heic = bytes(u32be(24), 'ftyp', 'heic', u32be(0), 'mif1', 'heic')
/**
 * Carries the brand "mif1", which alone would mean HEIC; "avif" among the brands must overrule it.
 */
const avif = bytes(u32be(24), 'ftyp', 'avif', u32be(0), 'mif1', 'miaf')

describe('readImageMeta', () => {
  // Width and height are expected as stored, even for orientation 6; turning them is left to
  // `uprightSize`.
  it.each([
    ['JPEG without EXIF', jpeg(1200, 900), { type: 'jpeg', width: 1200, height: 900, orientation: 1 }],
    ['JPEG, EXIF orientation 6, little-endian', jpeg(4032, 3024, tiffOrientation('II', 6)), { type: 'jpeg', width: 4032, height: 3024, orientation: 6 }],
    ['JPEG, EXIF orientation 6, big-endian', jpeg(4032, 3024, tiffOrientation('MM', 6)), { type: 'jpeg', width: 4032, height: 3024, orientation: 6 }],
    ['JPEG, EXIF orientation 3', jpeg(10, 20, tiffOrientation('MM', 3)), { type: 'jpeg', width: 10, height: 20, orientation: 3 }],
    ['JPEG, out-of-range orientation', jpeg(10, 20, tiffOrientation('II', 9)), { type: 'jpeg', width: 10, height: 20, orientation: 1 }],
    ['PNG', png, { type: 'png', width: 640, height: 480, orientation: 1 }],
    ['GIF', gif, { type: 'gif', width: 31, height: 17, orientation: 1 }],
    ['WEBP lossy', webpLossy, { type: 'webp', width: 400, height: 300, orientation: 1 }],
    ['WEBP lossless', webpLossless, { type: 'webp', width: 100, height: 50, orientation: 1 }],
    ['WEBP extended', webpExtended, { type: 'webp', width: 800, height: 512, orientation: 1 }],
    ['BMP, bottom-up info header with negative height', bmpInfo, { type: 'bmp', width: 120, height: 90, orientation: 1 }],
    ['BMP, core header', bmpCore, { type: 'bmp', width: 7, height: 5, orientation: 1 }],
    ['TIFF', tiff, { type: 'tiff', width: 64, height: 48, orientation: 1 }],
  ])('%s', (_name, file, expected) => {
    expect(readImageMeta(file)).toEqual(expected)
  })

  // The 60-byte cut ends just after the frame marker, and the 30-byte cut leaves the EXIF
  // segment's declared end, 56, past the data.
  it.each([
    ['a JPEG cut before its frame header ends', jpeg(1200, 900, tiffOrientation('II', 6)).slice(0, 60)],
    ['a JPEG cut inside its EXIF segment', jpeg(1200, 900, tiffOrientation('II', 6)).slice(0, 30)],
    ['a PNG cut inside IHDR', png.slice(0, 20)],
    ['a text file', bytes('{"result":0,"message":"ok"}')],
    ['a text starting with BM', bytes('BMW is a car brand, not a bitmap')],
    ['an empty file', new Uint8Array(0)],
    ['a HEIC file (no size reader)', heic],
  ])('null for %s', (_name, file) => {
    expect(readImageMeta(file)).toBeNull()
  })
})

describe('detectImageType', () => {
  // HEIC is named here although `readImageMeta` gives null for it.
  it.each([
    [jpeg(1, 1), 'jpeg'], [png, 'png'], [gif, 'gif'], [webpLossy, 'webp'], [bmpInfo, 'bmp'],
    [tiff, 'tiff'], [heic, 'heic'], [avif, ''], [bytes('hello world'), ''],
  ])('%#: %s', (file, type) => {
    expect(detectImageType(file)).toBe(type)
  })
})

describe('orientation', () => {
  it('swaps width and height for the quarter turns 5-8 only', () => {
    const sizes = [1, 2, 3, 4, 5, 6, 7, 8].map((o) => uprightSize({ width: 4, height: 3, orientation: o }))
    expect(sizes.map((s) => `${s.width}x${s.height}`)).toEqual(['4x3', '4x3', '4x3', '4x3', '3x4', '3x4', '3x4', '3x4'])
  })

  // 0 and 9 lie just outside the table and fall back to "up".
  it('names the EXIF values', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map(orientationName)).toEqual([
      'up', 'up', 'up-mirrored', 'down', 'down-mirrored', 'left-mirrored', 'right', 'right-mirrored', 'left', 'up',
    ])
  })
})
