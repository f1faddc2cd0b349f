/*
 * Runs the ID-photo actions against one recording server that plays the signing service, the
 * storage and the ID-photo server at once. A single answer function picks the reply by the
 * request's action, and `overrides` lets a case replace the reply of one action while the others
 * keep working. The two server bases differ only in their path, so the recorded path tells which
 * server an action was sent to.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { overrideSettings } from '@/config/settings'
import type { IdPhotoJobParams } from '@protocol/idphoto'
import { usePhone } from '@/testing/phone'
import { useRecordingServer, type Answer, type RecordedRequest } from '@/testing/recording-server'
import { createIdPhotoJob, cutOutPortrait, deleteIdPhotoJob, listIdPhotoJobs } from './idPhoto'

const server = useRecordingServer()
/** a local picture to upload */
let portrait = ''
/** a composition, handed on as it is */
const COMPOSITION = { type: 'idcard', watermark: false } as IdPhotoJobParams
/** replaces the answer of one action for the test under way */
let overrides: Record<string, Answer> = {}

/**
 * The form posted to the storage has no `a` in its query, so it is known by its path, "/oss".
 */
const action = (r: RecordedRequest) => r.query.get('a') ?? r.path

beforeAll(async () => {
  // `overrides` is read when a request arrives, so a case can change an answer without setting up
  // the server again.
  server.answer((r) => {
    const a = action(r)
    if (overrides[a]) return overrides[a]
    switch (a) {
      case 'getosssign':
        // The key asked for is echoed, and the host leads back to this server, so the upload
        // before the cut-out can complete here.
        return { body: { result: 0, data: { accessid: 'id', policy: 'p', signature: 's', key: r.query.get('key'), host: `${server.origin}/oss`, view: `${server.origin}/view/` } } }
      case 'aiVisionFilesH5': return { body: { result: 0, data: { dest: `${server.origin}/cutout.png` } } }
      case 'usercreate': return { body: { result: 0, data: { process_id: 77 } } }
      // Covers the list and the deletion, and also the form that arrives at "/oss".
      default: return { body: { result: 0, data: { list: [], totalpage: 0 } } }
    }
  })
})
beforeEach(() => {
  overrides = {}
  const phone = usePhone('android')
  overrideSettings({ jobServerBase: `${server.origin}/job`, idPhotoServerBase: `${server.origin}/idphoto` })
  // The path belongs to the phone installed just above, so the picture is stored again for each
  // case.
  portrait = phone.files.put(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'me.jpg').path
})

/**
 * Leaves out the form sent to the storage, whose path does not end in "/caller".
 */
const calls = () => server.requests.filter((r) => r.path.endsWith('/caller')).map((r) => [r.method, r.path, action(r)])

describe('the ID-photo server actions', () => {
  // Each call is wrapped in a function because the table is built before `beforeEach` has filled
  // `portrait`.
  it.each([
    ['the cut-out', () => cutOutPortrait(portrait, { token: 't', crop: true }), ['POST', '/idphoto/caller', 'aiVisionFilesH5']],
    ['the job', () => createIdPhotoJob('t', COMPOSITION), ['POST', '/idphoto/caller', 'usercreate']],
    ['a page of the list', () => listIdPhotoJobs('t', { perpage: 10, pagenum: 2 }), ['GET', '/idphoto/caller', 'listsv2']],
    ['one job of the list', () => listIdPhotoJobs('t', { process_id: 8 }), ['GET', '/idphoto/caller', 'listsv2']],
    ['the deletion', () => deleteIdPhotoJob('t', 8), ['POST', '/idphoto/caller', 'delprocess']],
  ])('%s goes to the ID-photo server', async (_what, run, sent) => {
    await run()
    // Only the last call counts: the cut-out asks for a signature first and then sends its own
    // action.
    expect(calls().at(-1)).toEqual(sent)
  })

  it('a page of the list and one job of it are asked with their own fields', async () => {
    await listIdPhotoJobs('t', { perpage: 10, pagenum: 2 })
    await listIdPhotoJobs('t', { process_id: 8 })
    // Fields that are absent are dropped instead of read as null, so the comparison also proves
    // that a page is asked without `process_id` and one job without `perpage` and `pagenum`.
    const [page, one] = server.requests.map((r) => Object.fromEntries(['token', 'type', 'perpage', 'pagenum', 'process_id'].filter((k) => r.query.has(k)).map((k) => [k, r.query.get(k)])))
    expect(page).toEqual({ token: 't', type: 'matting', perpage: '10', pagenum: '2' })
    expect(one).toEqual({ token: 't', type: 'matting', process_id: '8' })
  })

  it('the cut-out and the job complete with the address and the id, as text', async () => {
    await expect(cutOutPortrait(portrait, { token: undefined, crop: false })).resolves.toBe(`${server.origin}/cutout.png`)
    expect(server.requests.find((r) => action(r) === 'aiVisionFilesH5')!.body).not.toHaveProperty('return_form')
    // The server answers with the number 77, and the job id is handed on as the text "77".
    await expect(createIdPhotoJob('t', COMPOSITION)).resolves.toBe('77')
  })

  it.each([
    ['a cut-out reply without dest', 'aiVisionFilesH5', {}, () => cutOutPortrait(portrait, { token: 't', crop: true }), '抠图失败，请重新尝试'],
    ['a job reply without process_id', 'usercreate', {}, () => createIdPhotoJob('t', COMPOSITION), '提交失败，请重新尝试'],
    ['a job reply with an empty process_id', 'usercreate', { process_id: '' }, () => createIdPhotoJob('t', COMPOSITION), '提交失败，请重新尝试'],
  ] as const)('%s fails with its text', async (_what, a, data, run, text) => {
    // Only the action under test loses its field; the signing and the upload still succeed, so the
    // cut-out gets as far as reading its reply.
    overrides = { [a]: { body: { result: 0, data } } }
    // The failure has no `result`, as it is made by the app after a reply that counted as a
    // success.
    await expect(run()).rejects.toEqual({ message: text })
  })
})
