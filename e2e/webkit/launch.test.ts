/*
 * Starts the app afresh in each browser kind and follows it from the first address to home,
 * through the tabs and across a reload. The stores are read straight from localStorage, then
 * edited there to stand in for an earlier run, so the reload has to start from those values and
 * keep them.
 */
import { expect, it } from 'vitest'
import { describeWebKit, KINDS, usePhones } from './support/browser'
import { shownRoutes } from './support/app'

const phones = usePhones()

describeWebKit('launch in WebKit', () => {
  it.each(KINDS)('%s: the guide page moves on to home, the tabs switch, a reload keeps the stores', async (kind) => {
    const phone = await phones.open(kind)
    await phone.goto('/')
    await phone.waitForPath(/^\/pages\/index\/index$/)
    await phone.until('home alone', () => document.querySelector('section.page[data-route="pages/index/index"][aria-hidden="false"]') !== null)
    expect(await shownRoutes(phone)).toEqual(['pages/index/index'])
    await phone.find({ css: '.home__banner' })
    // A picture that failed to load is also `complete`; only its natural width of 0 tells it
    // apart.
    await phone.until('the pictures', () => [...document.images].every((i) => i.complete && i.naturalWidth > 0))
    const info = await phone.js(() => ({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio }))
    expect(info).toEqual({ width: 390, height: 844, ratio: 3 })
    await phone.screenshot('home')

    await phone.tap('证件照')
    await phone.waitForPath(/^\/pages\/certificate\/index$/)
    await phone.tap('我的')
    await phone.waitForPath(/^\/pages\/user\/index$/)
    await phone.tap('首页')
    await phone.waitForPath(/^\/pages\/index\/index$/)
    expect(await shownRoutes(phone)).toEqual(['pages/index/index'])

    // A key not yet written reads as null, so the `systemInfo` checks below would then throw.
    const stored = () =>
      phone.js(() => ({
        base: JSON.parse(localStorage.getItem('lumora:kv:base') ?? 'null'),
        user: JSON.parse(localStorage.getItem('lumora:kv:user') ?? 'null'),
      }))
    const first = await stored()
    expect(first.base.systemInfo.platform).toBe(kind === 'iphone' ? 'ios' : 'linux')
    expect(first.base.systemInfo.pixelRatio).toBe(3)
    // a user and a one-time hint as an earlier run left them
    await phone.js(() => {
      // Parsed, changed in one field and written back whole, so the store's other fields stay as
      // the app wrote them.
      const user = JSON.parse(localStorage.getItem('lumora:kv:user')!)
      user.userInfo = { userid: 'u-1', sessionid: 's-1', token: 't-1', nickname: '小明' }
      localStorage.setItem('lumora:kv:user', JSON.stringify(user))
      const base = JSON.parse(localStorage.getItem('lumora:kv:base')!)
      base.guideStatus = { lockPrompt: true }
      localStorage.setItem('lumora:kv:base', JSON.stringify(base))
    })
    await phone.reload()
    await phone.find({ css: '.home__banner' })
    const after = await stored()
    expect(after.user.userInfo).toMatchObject({ userid: 'u-1', sessionid: 's-1', nickname: '小明' })
    expect(after.base.guideStatus).toEqual({ lockPrompt: true })
    // The list lives in session storage, so it covers the page before and after the reload.
    expect(await phone.errors()).toEqual([])
  })
})
