/**
 * The server actions, by the name both sides call them: which server answers, its controller
 * `c` and its action `a` (the address "/caller?c=&a="), the method it is asked with, and the records each action takes
 * and answers with. The app calls `ACTIONS[name]`; the servers register their handlers by the
 * same names, so an action, a controller or a record field that one side renames no longer
 * compiles on the other.
 */
import type { CutOutReply, CutOutRequest, IdPhotoDeleteRequest, IdPhotoJobList, IdPhotoJobReply, IdPhotoJobRequest, IdPhotoListRequest } from './idphoto.ts'
import type { JobInfo, JobList, JobListRequest, JobRequest, JobSubmission, JobSubmitted } from './job.ts'
import type { AuditEntry, AuditRequest, BceSign, BceSignRequest, OssSign, OssSignRequest } from './upload.ts'
import type { AccountInfo, AppLoginRequest, GetInfoRequest, LoginOffRequest, UserRecord, WxLoginRequest } from './user.ts'

/** The job server ("/caller") and the ID-photo server (its own base, followed by "/caller"). */
export type ServerName = 'job' | 'idphoto'

/**
 * How an action is asked for: GET for the reading actions (their parameters in the query),
 * POST for every action that changes something (its parameters, credentials included, in the
 * JSON body, never in an address); the servers answer a state-changing action only to POST.
 */
export type ActionMethod = 'GET' | 'POST'

export const ACTION_TABLE = {
  getinfo: { server: 'job', c: 'user', a: 'getinfo', method: 'GET' },
  wxlogin: { server: 'job', c: 'user', a: 'wxlogin', method: 'POST' },
  applogin: { server: 'job', c: 'user', a: 'applogin', method: 'POST' },
  loginoff: { server: 'job', c: 'user', a: 'loginoff', method: 'POST' },
  getbcesign: { server: 'job', c: 'site', a: 'getbcesign', method: 'GET' },
  bosAuditFiles: { server: 'job', c: 'process', a: 'bosAuditFiles', method: 'POST' },
  vipupload2: { server: 'job', c: 'pay', a: 'vipupload2', method: 'POST' },
  processinfo: { server: 'job', c: 'pay', a: 'processinfo', method: 'GET' },
  processlist: { server: 'job', c: 'pay', a: 'processlist', method: 'GET' },
  delprocess: { server: 'job', c: 'pay', a: 'delprocess', method: 'POST' },
  getosssign: { server: 'idphoto', c: 'site', a: 'getosssign', method: 'GET' },
  aiVisionFilesH5: { server: 'idphoto', c: 'process', a: 'aiVisionFilesH5', method: 'POST' },
  usercreate: { server: 'idphoto', c: 'process', a: 'usercreate', method: 'POST' },
  listsv2: { server: 'idphoto', c: 'process', a: 'listsv2', method: 'GET' },
  idDelprocess: { server: 'idphoto', c: 'process', a: 'delprocess', method: 'POST' },
} as const satisfies Record<string, { server: ServerName; c: string; a: string; method: ActionMethod }>

export type ActionName = keyof typeof ACTION_TABLE

/** The actions one server answers. */
export type ActionsOf<S extends ServerName> = { [N in ActionName]: (typeof ACTION_TABLE)[N]['server'] extends S ? N : never }[ActionName]

type Route<N extends ActionName> = (typeof ACTION_TABLE)[N]

/** "/caller?c=<c>&a=<a>" */
export type ActionAddress<N extends ActionName> = `/caller?c=${Route<N>['c']}&a=${Route<N>['a']}`

/** Addresses of the server actions: the path "/caller" with the controller `c` and the action `a`. */
export const ACTIONS = Object.fromEntries(
  Object.entries(ACTION_TABLE).map(([name, r]) => [name, `/caller?c=${r.c}&a=${r.a}`]),
) as { readonly [N in ActionName]: ActionAddress<N> }

/** What each action takes (besides the common parameters) and the `data` of its reply (`undefined`: none). */
export interface ActionRecords {
  getinfo: { request: GetInfoRequest; reply: AccountInfo }
  wxlogin: { request: WxLoginRequest; reply: UserRecord }
  applogin: { request: AppLoginRequest; reply: UserRecord }
  loginoff: { request: LoginOffRequest; reply: undefined }
  getbcesign: { request: BceSignRequest; reply: BceSign }
  bosAuditFiles: { request: AuditRequest; reply: AuditEntry[] }
  vipupload2: { request: JobSubmission; reply: JobSubmitted }
  processinfo: { request: JobRequest; reply: JobInfo }
  processlist: { request: JobListRequest; reply: JobList }
  delprocess: { request: JobRequest; reply: undefined }
  getosssign: { request: OssSignRequest; reply: OssSign }
  aiVisionFilesH5: { request: CutOutRequest; reply: CutOutReply }
  usercreate: { request: IdPhotoJobRequest; reply: IdPhotoJobReply }
  listsv2: { request: IdPhotoListRequest; reply: IdPhotoJobList }
  idDelprocess: { request: IdPhotoDeleteRequest; reply: undefined }
}
