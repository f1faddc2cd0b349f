/** Upload signing and the content audit. */

/** GET /caller?c=site&a=getbcesign: a signed BCE-style form for one object key. */
export interface BceSignRequest {
  /** the object key the phone formed ("upload/qorvex/202415/<32 hex>.jpg") */
  key: string
}

/** The `data` of a getbcesign reply. */
export interface BceSign {
  accessKey: string
  policy: string
  signature: string
  /** the storage endpoint the form is posted to; the stored file's address is `url` followed by the key */
  url: string
}

/** GET <ID-photo server>/caller?c=site&a=getosssign: a signed OSS-style form. */
export interface OssSignRequest {
  key: string
  token?: string
  origin?: string
  [field: string]: unknown
}

/** The `data` of a getosssign reply. */
export interface OssSign {
  accessid: string
  policy: string
  signature: string
  /** the key the policy allows */
  key: string
  /** the address the form is posted to */
  host: string
  /** address prefix under which stored files are read */
  view: string
}

/** POST /caller?c=process&a=bosAuditFiles */
export interface AuditRequest {
  /** a list holding one file address */
  source: string[]
}

/** One entry of the audit reply's `data` list. */
export interface AuditEntry {
  /** 0 passed, 1 not decided yet, anything else refused */
  result: number
  /** the reason of a refusal, fit to show a user */
  message?: string
}
