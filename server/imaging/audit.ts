/** Judging an uploaded file before a job may use it. */
import fs from 'node:fs/promises'
import path from 'node:path'
import { InputRefused, checkPixels, readHeader, type InputProblem } from './input.ts'
import { MSG } from './messages.ts'
import type { AuditResult, ImageLimits } from './types.ts'

/** pictures up to this many pixels are decoded in full to find damage; larger ones by their header */
export const FULL_CHECK_PIXELS = 30_000_000

const AUDIT_TEXT: Record<InputProblem, string> = {
  'not-picture': MSG.notPicture,
  unsupported: MSG.unsupported,
  raw: MSG.raw,
  damaged: MSG.damagedAudit,
  'too-large': MSG.tooLargeAudit,
}

/**
 * Whether the file at `file` is a picture of an accepted type (JPEG, PNG, WEBP, GIF, TIFF, BMP)
 * within the pixel limit, judged by its content. The pixel limit is checked on the header alone;
 * pictures of up to FULL_CHECK_PIXELS are also decoded to find damage. `width` and `height` are
 * the picture as shown (after its EXIF orientation).
 */
export async function auditFile(file: string, limits: ImageLimits): Promise<AuditResult> {
  const buf = await fs.readFile(file)
  const ext = path.extname(file).slice(1)
  try {
    const header = await readHeader(buf, ext, limits)
    if (header.width * header.height <= FULL_CHECK_PIXELS) await checkPixels(buf, header, limits)
    return { ok: true, type: header.format, width: header.shownWidth, height: header.shownHeight }
  } catch (err) {
    if (err instanceof InputRefused) return { ok: false, message: AUDIT_TEXT[err.problem] }
    throw err
  }
}
