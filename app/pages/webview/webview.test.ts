/*
 * Opens the web view page with a given query and checks the frame's address and the title, then
 * posts a READY message as the embedded page would and checks which Android permissions are asked
 * for, in order. `open` mounts the app and sets the customer-service address before navigating,
 * and the helpers read the app it leaves in `app`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { PageAddress } from '@/config/routes'
import { overrideSettings } from '@/config/settings'
import type { ProfileInput } from '@/platform/simulated'
import { mountApp, type MountedApp } from '@/testing/app-harness'

let app: MountedApp
afterEach(() => app?.unmount())

const KF = 'https://kf.example/kefu/index.html'

async function open(query: string, profile: ProfileInput = { platform: 'android' }) {
  app = await mountApp('/pages/index/index', profile)
  overrideSettings({ customerServiceUrl: KF })
  // The query is passed on as written, so malformed escapes reach the page too; the cast only
  // satisfies the route type.
  await app.stack.navigator.navigateTo({ url: `/pages/webview/index${query}` as PageAddress })
  await app.settle()
  return app
}

/**
 * Null stands for no frame at all as well as for a frame without an address.
 */
const frameSrc = () => app.page().querySelector('iframe')?.getAttribute('src') ?? null
const title = () => app.page().querySelector('.titlebar__title')?.textContent

describe('web view page', () => {
  // `url` wins over `strUrl`, which serves when it stands alone. Broken escapes such as `%zz` give
  // an empty title and no frame instead of an error, and a `javascript:` address gets no frame.
  it.each([
    ['?url=https%3A%2F%2Fa.example%2Fx.html&strUrl=https%3A%2F%2Fb.example%2F&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE', 'https://a.example/x.html', '用户协议'],
    ['?strUrl=https%3A%2F%2Fb.example%2Fy', 'https://b.example/y', ''],
    ['?title=%E9%9A%90%E7%A7%81', null, '隐私'],
    ['?url=%E0%A4%A&title=%zz', null, ''],
    ['?url=javascript%3Aalert(1)', null, ''],
  ])('%s shows %s titled "%s"', async (query, src, t) => {
    await open(query)
    expect(frameSrc()).toBe(src)
    expect(title()).toBe(t)
  })

  it('on Android the customer-service page’s READY asks for storage, then the camera', async () => {
    // Encoded, so that `?uid=1` stays part of the inner address; the page must still be recognised
    // as customer service with a query behind it.
    await open(`?url=${encodeURIComponent(`${KF}?uid=1`)}`)
    app.phone.phone.postWebviewMessage([{ status: 'READY' }])
    await app.settle()
    expect(app.phone.phone.permissionRequests).toEqual(['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.CAMERA'])
  })

  // Each case changes one condition: a refused storage permission ends the questions before the
  // camera, iOS asks nothing, and the same READY from another address is ignored.
  it.each([
    ['refused storage: no camera question', { platform: 'android', permissions: { 'android.permission.WRITE_EXTERNAL_STORAGE': 'denied' } }, KF, ['android.permission.WRITE_EXTERNAL_STORAGE']],
    ['iOS: no question', { platform: 'ios' }, KF, []],
    ['an agreement page on Android: no question', { platform: 'android' }, 'https://a.example/qorvex/privacy.html', []],
  ] as const)('%s', async (_n, profile, address, asked) => {
    await open(`?url=${encodeURIComponent(address)}`, profile as ProfileInput)
    app.phone.phone.postWebviewMessage([{ status: 'READY' }])
    await app.settle()
    expect(app.phone.phone.permissionRequests).toEqual(asked)
  })
})
