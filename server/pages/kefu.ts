/**
 * The customer-service page, shown in the app's web view with the query
 * `?uid=...&source=...&client=APP&productName=Lumora`. It shows the user's UID and device so
 * that the user can quote them, answers common questions, and tells the app that it has loaded.
 */
import { SERVICE_MAIL } from './contact.ts'
import { escapeHtml, type PageParts } from './html.ts'

/**
 * Posted once the page has loaded. The message carries nothing private, so it goes to any
 * parent ("*").
 * - In a browser frame: `window.parent.postMessage({ data: [{ status: 'READY' }] }, '*')`; the
 *   app reads `event.data.data[0].status`.
 * - In a phone web view with the `uni` bridge: `uni.postMessage({ data: { status: 'READY' } })`;
 *   the web view hands the app the list of posted records, so it reads `detail.data[0].status`.
 *   The bridge may come up after the page has loaded; it then announces itself with the
 *   document event "UniAppJSBridgeReady", and the message is posted then.
 */
export const KEFU_SCRIPT = `
(function () {
  var READY = { status: 'READY' };
  var toFrame = false;
  var toBridge = false;
  function post() {
    if (!toFrame && window.parent && window.parent !== window) {
      toFrame = true;
      window.parent.postMessage({ data: [READY] }, '*');
    }
    var uni = window.uni;
    if (!toBridge && uni && typeof uni.postMessage === 'function') {
      toBridge = true;
      uni.postMessage({ data: READY });
    }
  }
  document.addEventListener('UniAppJSBridgeReady', post);
  if (document.readyState === 'complete') post();
  else window.addEventListener('load', post);
})();
`

const FAQ: ReadonlyArray<[string, string]> = [
  [
    '图片处理失败怎么办？',
    '请确认图片是 PNG、JPG、JPEG、WEBP、BMP 或 TIFF 格式且没有损坏。像素过多或已损坏的图片无法处理，可以换一张图片重新尝试。',
  ],
  ['压缩后达不到目标大小？', '目标大小过小时无法达到，任务会失败并提示原因，请适当调大目标大小后重试。'],
  [
    '苹果手机保存后格式变成了 JPG？',
    '因系统限制，通过微信保存到相册的图片会被改为 JPEG 格式。请在结果页选择「保存到文件夹」，或用电脑浏览器打开下载链接。',
  ],
  ['作品能保存多久？', '处理结果最多保存 10 天，到期自动删除，请及时保存到相册或文件夹。'],
  ['如何注销账户？', '在「我的」→「设置」→「注销账户」中操作。注销后账户、制作记录和保存的图片都将被删除，且无法恢复。'],
]

/** The page for the (already decoded, outside) `uid` and `source` of its query. */
export function kefuPage(uid: string, source: string): PageParts {
  const value = (v: string) => (v ? escapeHtml(v) : '<span class="muted">未提供</span>')
  const faq = FAQ.map(([q, a]) => `<div class="qa">\n<h2>${escapeHtml(q)}</h2>\n<p>${escapeHtml(a)}</p>\n</div>`).join('\n')
  return {
    title: '联系客服',
    embeddable: true,
    cache: 'no-store',
    script: KEFU_SCRIPT,
    body: `<h1>联系客服</h1>
<section>
<h2>您的信息</h2>
<div class="kv"><b>UID</b><span>${value(uid)}</span></div>
<div class="kv"><b>设备</b><span>${value(source)}</span></div>
<p class="muted">联系客服时请附上以上信息，方便我们尽快找到问题。</p>
</section>
<section>
<h2>常见问题</h2>
${faq}
</section>
<section>
<h2>联系方式</h2>
<p>请发送邮件至 ${escapeHtml(SERVICE_MAIL)}，写明您的问题并附上 UID 和截图，我们会在收到后尽快答复。</p>
</section>`,
  }
}
