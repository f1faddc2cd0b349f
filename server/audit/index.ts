/** The content audit of uploaded files. */
export { auditActions, ACCEPTED_TYPES, type AuditEntry, type AuditOptions } from './actions.ts'
export { keptDecision, forgetAudits, type AuditDecision } from './decisions.ts'
