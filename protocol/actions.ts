/** Addresses of the server actions: the path "/caller" with the controller `c` and the action `a`. */
export const ACTIONS = {
  getinfo: '/caller?c=user&a=getinfo',
  wxlogin: '/caller?c=user&a=wxlogin',
  applogin: '/caller?c=user&a=applogin',
  loginoff: '/caller?c=user&a=loginoff',
  getbcesign: '/caller?c=site&a=getbcesign',
  getosssign: '/caller?c=site&a=getosssign',
  bosAuditFiles: '/caller?c=process&a=bosAuditFiles',
  vipupload2: '/caller?c=pay&a=vipupload2',
  processinfo: '/caller?c=pay&a=processinfo',
  processlist: '/caller?c=pay&a=processlist',
  delprocess: '/caller?c=pay&a=delprocess',
  aiVisionFilesH5: '/caller?c=process&a=aiVisionFilesH5',
  usercreate: '/caller?c=process&a=usercreate',
  listsv2: '/caller?c=process&a=listsv2',
  idDelprocess: '/caller?c=process&a=delprocess',
} as const
