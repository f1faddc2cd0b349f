/*
 * Runs the history page against a recording HTTP server that plays both the image-job server and
 * the ID-photo server, told apart by the /idphoto path prefix. Each test hands its records to
 * openHistory, which sets up the answers, mounts the app, points both base addresses at the
 * server, signs a user in unless told otherwise and opens the page. The tests then click and
 * scroll in the rendered DOM and compare the cards, the phone's logs and the requests received.
 * Requests travel asynchronously, so most checks on their effects wait with until.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { overrideSettings } from '@/config/settings'
import { useUserStore } from '@/stores/user'
import { mountApp, type MountedApp } from '@/testing/app-harness'
import { useRecordingServer, type Answer, type RecordedRequest } from '@/testing/recording-server'
import { useHistoryStore } from './store'

const server = useRecordingServer()
let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
})

type Record_ = Record<string, unknown>
type Lists = { image: Record_[]; idcard: Record_[] }

/** The two servers over one recording server: lists paged 10 at a time, deletions, anything else refused. */
function serve(lists: Lists, over: (req: RecordedRequest) => Answer | undefined = () => undefined) {
  // The server is shared by the tests of this file, so the log is emptied in place; otherwise the
  // request counts would include those of earlier tests.
  server.requests.length = 0
  server.answer((req) => {
    // The test's own answer comes first; undefined falls through to the standard ones, so a test
    // can replace a single request and leave the rest alone.
    const special = over(req)
    if (special) return special
    const a = req.query.get('a')
    const idPhoto = req.path.startsWith('/idphoto/')
    const all = idPhoto ? lists.idcard : lists.image
    // The two servers name their list action differently, so asking one of them with the other's
    // action ends in the refusal below.
    if (a === (idPhoto ? 'listsv2' : 'processlist')) {
      const perpage = Number(req.query.get('perpage'))
      const pagenum = Number(req.query.get('pagenum'))
      // With 23 records and perpage 10, page 3 is slice(20, 30), which holds 3 records, and
      // totalpage is 3. An empty list gives totalpage 0.
      return { body: { result: 0, data: { list: all.slice((pagenum - 1) * perpage, pagenum * perpage), totalpage: Math.ceil(all.length / perpage) } } }
    }
    // Reports success but leaves the lists as they are, so a card that disappears was removed by
    // the app itself and not by a fresh list.
    if (a === 'delprocess') return { body: { result: 0, message: '' } }
    return { body: { result: 3, message: '作品不存在或已过期' } }
  })
}

const listCalls = () => server.requests.filter((r) => ['processlist', 'listsv2'].includes(r.query.get('a') ?? ''))

async function openHistory(lists: Lists, opts: { token?: string; over?: (req: RecordedRequest) => Answer | undefined } = {}) {
  serve(lists, opts.over)
  app = await mountApp('/pages/index/index')
  // Both addresses must be set before the history page opens, because opening it already requests
  // the first list.
  overrideSettings({ jobServerBase: server.origin, idPhotoServerBase: `${server.origin}/idphoto` })
  if (opts.token !== '') useUserStore().userInfo = { userid: 'u1', token: opts.token ?? 't1' }
  await app.stack.navigator.navigateTo({ url: '/pages/history/index' })
  await app.settle()
  return app
}

const page = () => app!.page()
const cards = () => [...page().querySelectorAll<HTMLElement>('.record')]
const textOf = (sel: string) => page().querySelector(sel)?.textContent?.trim()
/**
 * Gives one "value/label" text per fact, such as "2KB/大小", so a single comparison covers the
 * values, their labels and their order.
 */
const factsOf = (card: HTMLElement) =>
  [...card.querySelectorAll('.record__fact')].map((f) => `${f.querySelector('.record__value')?.textContent}/${f.querySelector('.record__label')?.textContent}`)
/**
 * Compares the whole trimmed label; the "!" means that a wrong label surfaces as an error at the
 * click that follows.
 */
const tab = (label: string) => [...page().querySelectorAll<HTMLElement>('.history__tab')].find((t) => t.textContent?.trim() === label)!

/** Scrolls the page body away from its end and back to it, as a user does. */
function scrollToEnd() {
  // Sizes are set by hand, since a simulated DOM does no layout: 600 px are visible and a card
  // counts as 200 px. With 10 cards the height is 2600, so the end is at scrollTop 2000. The
  // properties are configurable because the next call defines them again with another height,
  // which would throw otherwise.
  const body = page().querySelector<HTMLElement>('.page__body')!
  const height = 600 + cards().length * 200
  Object.defineProperty(body, 'scrollHeight', { configurable: true, value: height })
  Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 })
  // The stop at the top makes the second event a fresh arrival at the end, even when the body was
  // already there from an earlier call.
  body.scrollTop = 0
  body.dispatchEvent(new Event('scroll'))
  body.scrollTop = height - 600
  body.dispatchEvent(new Event('scroll'))
}

/**
 * Overrides are spread last, so a field given as undefined also replaces its default; that is how
 * a record without an order number or size is made.
 */
const imageJob = (n: number, over: Record_ = {}): Record_ => ({
  process_id: n,
  pro_type: 'size',
  orderid: `LM${n}`,
  created_time: '2026-12-23 08:00:00',
  img_info: { done: '1', file: `${server.origin}/files/${n}.jpg`, filesize: 2000, params: {} },
  width: 600,
  height: 400,
  ...over,
})

describe('history page', () => {
  it('pages through 23 records 10 at a time; a failed page is asked again at the next scroll', async () => {
    // A one-shot switch: the first request for page 2 after it is set gets the error and turns it
    // off, so the retry receives the real page.
    let failNext = false
    const image = Array.from({ length: 23 }, (_, i) => imageJob(i + 1))
    await openHistory({ image, idcard: [] }, {
      over: (req) => {
        if (!failNext || req.query.get('pagenum') !== '2') return undefined
        failNext = false
        return { body: { result: 5, message: '服务器繁忙，请稍后重试' } }
      },
    })
    await app!.until(() => expect(cards()).toHaveLength(10))
    expect(app!.phone.phone.loadingHistory[0]).toEqual({ op: 'show', title: '加载中...', mask: true })
    // The loading box must be gone again once the cards are shown, not just have been opened.
    expect(app!.phone.phone.loading).toBeNull()
    expect(textOf('.history__notice')).toBe('制作结果至多保留10天，请尽快保存到手机或者电脑。')
    expect(textOf('.history__end')).toBe('上拉查看更多')
    const first = listCalls()[0].query
    expect([first.get('token'), first.get('perpage'), first.get('pagenum')]).toEqual(['t1', '10', '1'])

    failNext = true
    scrollToEnd()
    await app!.until(() => expect(listCalls()).toHaveLength(2))
    // The request being logged doesn't mean its answer has been handled. Waiting for loading to
    // end keeps the next checks and the next scroll from running in the middle of the load.
    await app!.until(() => expect(useHistoryStore().historyStatus.loading).toBe(false))
    expect(cards()).toHaveLength(10)
    expect(textOf('.history__end')).toBe('上拉查看更多')

    scrollToEnd()
    await app!.until(() => expect(cards()).toHaveLength(20))
    scrollToEnd()
    await app!.until(() => expect(cards()).toHaveLength(23))
    // Page 2 appears twice: the failure did not advance the page number, so no records are
    // skipped. The order numbers checked below show that none are repeated either.
    expect(listCalls().map((r) => r.query.get('pagenum'))).toEqual(['1', '2', '2', '3'])
    expect(textOf('.history__end')).toBe('已经到底啦')
    expect(cards().map((c) => c.querySelector('.record__order')?.textContent)).toEqual(image.map((j) => j.orderid))

    // All 3 pages are loaded, so reaching the end again must send nothing and the count stays at
    // 4.
    scrollToEnd()
    await app!.settle()
    expect(listCalls()).toHaveLength(4)
  })

  it('an empty first page shows the empty state, whose button goes to the home tab', async () => {
    await openHistory({ image: [], idcard: [] })
    await app!.until(() => expect(textOf('.empty__title')).toBe('未查询到制作记录'))
    expect(textOf('.empty__description')).toBe('未查询到相关信息')
    // An empty list hides the notice about keeping results as well as the line at the list's end.
    expect(page().querySelector('.history__notice')).toBeNull()
    expect(page().querySelector('.history__end')).toBeNull()
    page().querySelector<HTMLElement>('.empty__btn')!.click()
    await app!.settle()
    expect(app!.top()!.route.path).toBe('pages/index/index')
  })

  it('shows each kind of record, and opens the result page of the active tab', async () => {
    const image = [
      imageJob(1, { pro_type: 'compress', img_info: { file: `${server.origin}/files/a.png?x=1`, filesize: 2000 } }),
      imageJob(2, { pro_type: 'other' }),
      imageJob(1024, { orderid: undefined, width: undefined, height: undefined }),
    ]
    // The ID-photo server describes a job with other fields: the file facts sit in result_files
    // rather than in img_info, width and height.
    const idcard = [
      { process_id: 7, status: '2', orderid: 'LM7', created_time: '2026-12-24 09:00:00', result_files: [{ file_path: `${server.origin}/files/7.jpg`, file_size: 38, width: 295, height: 413, file_format: 'jpg' }] },
      // being made: no result files yet
      { process_id: 8, status: '1', orderid: 'LM8', created_time: '2026-12-24 09:01:00', result_files: [] },
    ]
    await openHistory({ image, idcard })
    await app!.until(() => expect(cards()).toHaveLength(3))

    const [compress, other, noOrder] = cards()
    expect(compress.querySelector('.record__title')?.textContent).toBe('图片压缩大小')
    // PNG shows that the format is found although the address ends in a query, a.png?x=1.
    expect(factsOf(compress)).toEqual(['PNG/格式', '2KB/大小', '600x400/尺寸'])
    // none of the four kinds: picture, order line, date and delete icon only
    expect(other.querySelector('.record__body')).toBeNull()
    expect(other.querySelector('.record__img')?.getAttribute('src')).toBe(`${server.origin}/files/2.jpg`)
    expect(other.querySelector('.record__order')?.textContent).toBe('LM2')
    expect(other.querySelector('.record__time')?.textContent).toBe('2026-12-23 08:00:00')
    expect(other.querySelector('.record__delete')).not.toBeNull()
    // Without an orderid the line is built from the process id, 1024 giving PHID1024; without
    // width and height the size fact is left out rather than shown empty.
    expect(noOrder.querySelector('.record__order')?.textContent).toBe('PHID1024')
    expect(factsOf(noOrder)).toEqual(['JPG/格式', '2KB/大小'])

    compress.querySelector<HTMLElement>('.record__card')!.click()
    await app!.settle()
    // The image tab passes an empty type, the ID-photo tab "certificate"; the result page receives
    // the kind of record through this parameter.
    expect(app!.top()!.fullPath).toBe('/pages/result/index?id=1&type=')
    await app!.stack.navigator.navigateBack()
    await app!.settle()

    tab('证件照制作').click()
    await app!.until(() => expect(cards()[0]?.querySelector('.record__order')?.textContent).toBe('LM7'))
    expect(tab('证件照制作').classList.contains('history__tab--active')).toBe(true)
    // Read as the second-to-last entry because one more follows it once the list has loaded.
    // Unlike the first load, switching tabs shows no title.
    expect(app!.phone.phone.loadingHistory.at(-2)).toEqual({ op: 'show', title: '', mask: true })
    expect(listCalls().at(-1)!.path).toBe('/idphoto/caller')
    expect(listCalls().at(-1)!.query.get('type')).toBe('matting')
    const [photo, making] = cards()
    expect(photo.querySelector('.record__title')?.textContent).toBe('证件照制作')
    // 38 is shown as 38KB, while 2000 in an image record is shown as 2KB, so the size fields of
    // the two servers are in different units.
    expect(factsOf(photo)).toEqual(['JPG/格式', '38KB/大小', '295x413/尺寸'])
    expect(making.querySelector('.record__title')?.textContent).toBe('证件照制作')
    // A job still being made has an empty result_files, and its card must render without facts or
    // picture instead of failing.
    expect(making.querySelector('.record__facts')).toBeNull()
    expect(making.querySelector('.record__img')).toBeNull()

    photo.querySelector<HTMLElement>('.record__card')!.click()
    await app!.settle()
    expect(app!.top()!.fullPath).toBe('/pages/result/index?id=7&type=certificate')
  })

  it('deletes a record after the confirmation; the last one leaves the empty state', async () => {
    const idcard = [{ process_id: 9, status: '2', orderid: 'LM9', created_time: 'x', result_files: [] }]
    await openHistory({ image: [imageJob(5)], idcard })
    await app!.until(() => expect(cards()).toHaveLength(1))
    const phone = app!.phone.phone

    // Scripts a refusal for the next dialog alone. The later deletions queue no answer and go
    // through, so the simulated phone confirms by default.
    phone.modalAnswers.push(false)
    cards()[0].querySelector<HTMLElement>('.record__delete')!.click()
    await app!.settle()
    expect(phone.modals.at(-1)).toMatchObject({ content: '确定要删除该制作记录吗？', showCancel: true })
    // Refusing the dialog must stop before the server is asked, not merely keep the card.
    expect(server.requests.some((r) => r.query.get('a') === 'delprocess')).toBe(false)
    expect(cards()).toHaveLength(1)

    cards()[0].querySelector<HTMLElement>('.record__delete')!.click()
    await app!.until(() => expect(phone.toasts).toContain('删除成功'))
    const del = server.requests.find((r) => r.query.get('a') === 'delprocess')!
    // The image record is deleted on the image server; the ID-photo record further down has to go
    // to /idphoto/caller instead. A process id sent to the wrong server would name a different
    // job.
    expect([del.method, del.path, del.body]).toEqual(['POST', '/caller', expect.objectContaining({ token: 't1', process_id: 5 })])
    expect(cards()).toHaveLength(0)
    expect(textOf('.empty__title')).toBe('未查询到制作记录')

    tab('证件照制作').click()
    // The other tab still has its own record: emptying the image list must not empty this one.
    await app!.until(() => expect(cards()).toHaveLength(1))
    cards()[0].querySelector<HTMLElement>('.record__delete')!.click()
    await app!.until(() => expect(cards()).toHaveLength(0))
    expect(server.requests.filter((r) => r.query.get('a') === 'delprocess').at(-1)!.path).toBe('/idphoto/caller')
  })

  it('a refused deletion keeps the record and shows nothing', async () => {
    await openHistory({ image: [imageJob(5)], idcard: [] }, {
      // Takes precedence over the standard success answer, so the deletion is confirmed and sent
      // but comes back with a non-zero result.
      over: (req) => (req.query.get('a') === 'delprocess' ? { body: { result: 3, message: '作品不存在或已过期' } } : undefined),
    })
    await app!.until(() => expect(cards()).toHaveLength(1))
    cards()[0].querySelector<HTMLElement>('.record__delete')!.click()
    await app!.until(() => expect(server.requests.some((r) => r.query.get('a') === 'delprocess')).toBe(true))
    expect(cards()).toHaveLength(1)
    expect(app!.phone.phone.toasts).toEqual([])
  })

  it('without a token loads nothing and shows only the tab bar; signing in loads the list', async () => {
    await openHistory({ image: [imageJob(1)], idcard: [] }, { token: '' })
    await app!.settle()
    expect(listCalls()).toHaveLength(0)
    // The tab bar is the sole child, so neither the empty state nor the notice is shown to a user
    // who is signed out.
    expect(page().querySelector('.history')!.children).toHaveLength(1)
    expect(page().querySelector('.history__tabs')).not.toBeNull()

    // Setting the user in the store is enough: the page is already open and has to react to the
    // change without being opened again.
    useUserStore().userInfo = { userid: 'u2', token: 't2' }
    await app!.until(() => expect(cards()).toHaveLength(1))
    // No list request came before signing in, so the first one recorded must already carry the new
    // token.
    expect(listCalls()[0].query.get('token')).toBe('t2')
  })
})
