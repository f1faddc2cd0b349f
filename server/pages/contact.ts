/**
 * How users reach the service, as the agreement and customer-service pages say it. The mail
 * address is a placeholder of the reserved ".example" domain: a deployment puts its own here.
 */
export const SERVICE_MAIL = 'kefu@lumora.example'

export const CONTACT_TEXT = `您可以在 App 的「我的」→「联系客服」页面找到我们，或发送邮件至 ${SERVICE_MAIL}。我们会在收到后尽快答复。`
