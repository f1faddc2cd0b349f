/**
 * Uploads of the simulated phone: every form upload is recorded with the progress it told.
 * Over the simulated HTTP (whose transfer cannot see its bytes go) the phone tells progress
 * in the steps its profile gives; over real web facilities it passes the browser's figures on.
 */
import { logError } from '@/utils/log'
import type { FilesBridge, HttpBridge, UploadRequest } from '../types'
import type { DeviceProfile } from './profile'

/** One form upload the app made. */
export interface UploadRecord {
  url: string
  filePath: string
  /** every progress report told to the app, [sent, total] */
  progress: Array<[sent: number, total: number]>
}

export interface UploadRecords {
  /** every form upload, in order */
  uploads: UploadRecord[]
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * `http` with its uploads recorded; with `stepped`, their progress told in the profile's
 * steps: (0, total), then every `uploadStepMs` one step of the file further, and (total,
 * total) once the storage has answered and the steps are through (an upload takes at least
 * the steps' time). A failed upload fails as soon as it fails, with no further step.
 */
export function recordUploads(http: HttpBridge, files: FilesBridge, profile: () => DeviceProfile, rec: UploadRecords, stepped: boolean): HttpBridge {
  return {
    ...http,
    upload: async (req: UploadRequest) => {
      const record: UploadRecord = { url: req.url, filePath: req.filePath, progress: [] }
      rec.uploads.push(record)
      const tell = (sent: number, total: number) => {
        record.progress.push([sent, total])
        try {
          req.onProgress?.(sent, total)
        } catch (e) {
          logError(__HERE__, 'an upload progress listener failed', e)
        }
      }
      const blob = files.get(req.filePath)
      if (!stepped || !blob) return http.upload({ ...req, onProgress: tell })
      const { uploadSteps, uploadStepMs } = profile()
      const total = blob.size
      const steps = Math.max(1, Math.floor(uploadSteps))
      let failed = false
      const sending = http.upload({ ...req, onProgress: undefined })
      sending.catch(() => { failed = true })
      for (let i = 0; i < steps; i++) {
        if (i > 0 && uploadStepMs > 0) await pause(uploadStepMs)
        if (failed) break
        tell(Math.floor((total * i) / steps), total)
      }
      const res = await sending
      if (uploadStepMs > 0) await pause(uploadStepMs)
      tell(total, total)
      return res
    },
  }
}
