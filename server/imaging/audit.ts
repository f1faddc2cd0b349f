/** Judging an uploaded file before a job may use it. */
import fs from 'node:fs/promises'
import path from 'node:path'
import { InputRefused, checkPixels, readHeader, type InputProblem } from './input.ts'
import { MSG } from './messages.ts'
import type { AuditResult, ImageLimits } from './types.ts'

const AUDIT_TEXT: Record<InputProblem, string> = {
  'not-picture': MSG.notPicture,
  unsupported: MSG.unsupported,
  raw: MSG.raw,
  damaged: MSG.damagedAudit,
  'too-large': MSG.tooLargeAudit,
}

/**
 * Whether the file at `file` is a picture of an accepted type (JPEG, PNG, WEBP, GIF, TIFF, BMP)
 * that a job can work on, judged by its content. Its header is read first: a picture of more
 * pixels than the limit, or of far more than its file can hold (a decompression bomb), is
 * refused before any decoding. Every picture it passes is then decoded in full, in one pass (to
 * a small version of itself), so that damage anywhere in the file is found. `width` and `height`
 * are the picture as shown (after its EXIF orientation).
 */
export async function auditFile(file: string, limits: ImageLimits): Promise<AuditResult> {
  const buf = await fs.readFile(file)
  const ext = path.extname(file).slice(1)
  try {
    const header = await readHeader(buf, ext, limits)
    await checkPixels(buf, header, limits)
    return { ok: true, type: header.format, width: header.shownWidth, height: header.shownHeight }
  } catch (err) {
    if (err instanceof InputRefused) return { ok: false, message: AUDIT_TEXT[err.problem] }
    throw err
  }
}
