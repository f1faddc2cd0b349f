/*
 * Runs auditFile on files on disk, expecting type and upright size for accepted pictures and the
 * exact message for refused ones. The fixtures are built once and shared by the tests; the GIF and
 * HEIF cases write an extra file into their directory.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { auditFile } from './audit.ts'
import { LIMITS, makeFixtures, type Fixtures } from '../testing/imageFixtures.ts'

let fx: Fixtures
beforeAll(async () => {
  fx = await makeFixtures()
})

describe('auditFile', () => {
  // Files are wrapped in functions because this table is built during collection, before beforeAll
  // assigns fx; reading fx.rotatedJpeg directly here would throw.
  it.each([
    ['jpeg', () => fx.rotatedJpeg, 80, 120],
    ['png', () => fx.alphaPng, 64, 48],
    ['bmp', () => fx.bmp, 50, 30],
    ['webp', () => fx.webp, 60, 40],
    ['tiff', () => fx.tiff, 60, 40],
  ])('accepts a %s picture and reports its upright size', async (type, file, width, height) => {
    expect(await auditFile(file(), LIMITS)).toEqual({ ok: true, type, width, height })
  })

  it('accepts a GIF', async () => {
    const gif = path.join(fx.dir, 'a.gif')
    fs.writeFileSync(gif, await sharp({ create: { width: 9, height: 7, channels: 3, background: '#0a0' } }).gif().toBuffer())
    expect(await auditFile(gif, LIMITS)).toMatchObject({ ok: true, type: 'gif', width: 9, height: 7 })
  })

  it.each([
    ['a text file', () => fx.text, '文件不是图片'],
    ['a damaged JPEG', () => fx.damagedJpeg, '图片已损坏'],
    ['a JPEG declaring 30000 × 30000 pixels', () => fx.hugeJpeg, '图片像素过大，请压缩后再试'],
    ['a BMP declaring 30000 × 30000 pixels', () => fx.hugeBmp, '图片像素过大，请压缩后再试'],
  ])('refuses %s', async (_name, file, message) => {
    // A refusal must come back as a value: auditFile rethrows errors other than InputRefused,
    // which would fail this case.
    expect(await auditFile(file(), LIMITS)).toEqual({ ok: false, message })
  })

  it('refuses a HEIF picture as a format it does not take', async () => {
    const heif = path.join(fx.dir, 'a.avif')
    fs.writeFileSync(heif, await sharp({ create: { width: 16, height: 16, channels: 3, background: '#00a' } }).avif().toBuffer())
    expect(await auditFile(heif, LIMITS)).toEqual({ ok: false, message: '不支持的图片格式' })
  })

  it('judges the pixel limit it is given', async () => {
    // The BMP has 50 × 30 = 1500 pixels, so 1499 is one too few and 1500 just fits: the limit is
    // inclusive.
    expect(await auditFile(fx.bmp, { maxInputPixels: 1499 })).toEqual({ ok: false, message: '图片像素过大，请压缩后再试' })
    expect(await auditFile(fx.bmp, { maxInputPixels: 1500 })).toMatchObject({ ok: true })
  })
})
