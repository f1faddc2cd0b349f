/**
 * The frame of the web pages the app links to: one small stylesheet, HTML escaping, and the
 * headers every page goes out with. The pages load nothing from elsewhere; their one inline
 * stylesheet and (where a page has one) inline script are allowed by their hashes in the
 * Content-Security-Policy, so no other script or style can run on them.
 */
import crypto from 'node:crypto'
import type { FastifyReply } from 'fastify'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe to stand in HTML, in element content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** The CSP source that allows one inline script or stylesheet of exactly this text. */
export function hashSource(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

export const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f2f2f2;color:#333;font:15px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif}
main{max-width:720px;margin:0 auto;padding:16px 14px 32px}
h1{font-size:20px;margin:4px 0 12px;color:#111}
h2{font-size:16px;margin:0 0 6px;color:#111}
p{margin:0 0 8px}
ul,ol{margin:0 0 8px;padding-left:20px}
section{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 12px}
.muted{color:#888;font-size:13px}
.center{text-align:center}
.kv{display:flex;gap:8px;padding:4px 0;border-bottom:1px solid #f0f0f0;word-break:break-all}
.kv:last-child{border-bottom:0}
.kv b{flex:none;width:4.5em;font-weight:normal;color:#888}
.qa h2{font-size:15px}
.shot{display:block;max-width:100%;max-height:60vh;margin:0 auto 12px;background:#eee}
.facts{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin:0 0 12px;text-align:center}
.facts div{background:#f7f8fa;border-radius:8px;padding:8px 4px}
.facts strong{display:block;font-size:15px;color:#0c62ff;word-break:break-all}
.facts span{font-size:12px;color:#888}
.btn{display:block;text-align:center;background:#0c62ff;color:#fff;text-decoration:none;border-radius:22px;padding:10px 0;font-size:16px}
.state{padding:48px 16px}
.state h1{font-size:18px}
a{color:#0c62ff}
`

const STYLE_SOURCE = hashSource(STYLE)

export interface PageParts {
  title: string
  /** the HTML of the page's main area (all outside text in it escaped) */
  body: string
  /** one inline script, allowed by its hash */
  script?: string
  /** reload the page after this many seconds */
  refreshSeconds?: number
  /** whether the page shows pictures of this server's own storage */
  images?: boolean
  /** whether the page may be shown inside another page's frame (the app's web view) */
  embeddable?: boolean
  /** "no-store" for pages with data of one user or job; "no-cache" otherwise */
  cache?: 'no-store' | 'no-cache'
}

export function contentSecurityPolicy(parts: PageParts): string {
  const rules = ["default-src 'none'", `style-src ${STYLE_SOURCE}`]
  if (parts.script !== undefined) rules.push(`script-src ${hashSource(parts.script)}`)
  if (parts.images) rules.push("img-src 'self'")
  rules.push("base-uri 'none'", "form-action 'none'")
  // the agreement and customer-service pages are shown inside the app's web view (a frame of
  // whichever origin serves the app in the browser build); they hold nothing to act on
  if (!parts.embeddable) rules.push("frame-ancestors 'none'")
  return rules.join('; ')
}

export function renderPage(parts: PageParts): string {
  const refresh = parts.refreshSeconds ? `\n<meta http-equiv="refresh" content="${Math.max(1, Math.round(parts.refreshSeconds))}">` : ''
  const script = parts.script !== undefined ? `\n<script>${parts.script}</script>` : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">${refresh}
<title>${escapeHtml(parts.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${parts.body}
</main>${script}
</body>
</html>
`
}

export function sendPage(reply: FastifyReply, parts: PageParts, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', contentSecurityPolicy(parts))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', parts.cache ?? 'no-cache')
    .type('text/html; charset=utf-8')
    .send(renderPage(parts))
}

/** Titled sections of paragraphs; the texts are this server's own and are escaped all the same. */
export function sectionsHtml(sections: ReadonlyArray<{ heading: string; paragraphs: readonly string[] }>): string {
  return sections
    .map((s) => `<section>\n<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}\n</section>`)
    .join('\n')
}
