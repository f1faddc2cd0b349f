/** Pictures for the WebKit tests, made once per test file in a folder of their own. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lumora-webkit-${prefix}-`))
}

export { makePhoto } from '../../support/photo'

/**
 * How far a picture is from the part of a photo it should show, scaled to its size: the mean
 * difference of its channels, 0–255 (a blank picture is far off, a faithful one a few units).
 */
export async function differenceFrom(picture: Buffer, photo: string, part: { left: number; top: number; width: number; height: number }): Promise<number> {
  const { width = 0, height = 0 } = await sharp(photo).metadata()
  const region = { left: Math.round(part.left * width), top: Math.round(part.top * height), width: Math.round(part.width * width), height: Math.round(part.height * height) }
  const got = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const want = await sharp(photo).extract(region).resize(got.info.width, got.info.height, { fit: 'fill' }).removeAlpha().raw().toBuffer()
  let sum = 0
  for (let i = 0; i < want.length; i++) sum += Math.abs(got.data[i] - want[i])
  return sum / want.length
}
