/**
 * Making an ID-photo job: the electronic photo ("像素") and the print sheet ("冲印"), rendered
 * by the image workers from the job's parameters and its cut-out, stored as results in that
 * order.
 */
import fs from 'node:fs'
import { Refusal } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import type { IdPhotoPool } from '../imaging/idPhotoTypes.ts'
import { ImageJobError } from '../imaging/types.ts'
import type { JobMaker, MadeResults } from '../jobs/runner.ts'
import type { StoredResultFile } from './actions.ts'
import { idPhotoOrder, type IdPhotoOrder } from './params.ts'

const BAD_PARAMS = '作品参数不正确，请重新制作'

function orderOf(params: string): IdPhotoOrder {
  try {
    return idPhotoOrder(JSON.parse(params))
  } catch (e) {
    // the parameters were checked when the job was made: only a damaged row gets here
    throw new ImageJobError(e instanceof Refusal ? e.message : BAD_PARAMS)
  }
}

export function idPhotoJobMaker(ctx: ServerContext, pool: IdPhotoPool): JobMaker {
  return async (job, signal): Promise<MadeResults> => {
    const { config } = ctx
    const objects = ctx.objects
    const order = orderOf(job.params)
    const photoPath = objects.tempPath()
    const sheetPath = objects.tempPath()
    const keys: string[] = []
    try {
      const made = await objects.withLocalFile(job.input_key!, (cutOutPath) =>
        pool.renderIdPhoto(
          {
            cutOutPath,
            width: order.width,
            height: order.height,
            background: order.background,
            layer: order.layer,
            photoPath,
            sheetPath,
            limits: { maxInputPixels: config.maxInputPixels },
          },
          signal,
        ),
      )
      const files: StoredResultFile[] = []
      for (const [path, file] of [[photoPath, made.photo], [sheetPath, made.sheet]] as const) {
        const key = objects.newResultKey('jpg')
        await objects.putFile(path, key)
        keys.push(key)
        files.push({ file_key: key, width: file.width, height: file.height, file_format: 'jpg' })
      }
      return { keys, result_files: JSON.stringify(files) }
    } catch (e) {
      for (const key of keys) await objects.remove(key)
      throw e
    } finally {
      fs.rmSync(photoPath, { force: true })
      fs.rmSync(sheetPath, { force: true })
    }
  }
}
