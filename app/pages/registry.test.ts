/*
 * Checks that loading a page's component imports that page alone, except that loading the guide
 * page also starts the import of the home page. The mock factories add a name to `imported` when
 * they run.
 */
import { describe, expect, it, vi } from 'vitest'
import { findRoute } from '@/config/routes'
import { loadPage } from './registry'

/** the pages whose modules have been imported, and a stand-in module that says so */
const { imported, page } = vi.hoisted(() => {
  const imported = new Set<string>()
  return { imported, page: (name: string) => () => (imported.add(name), { default: { name } }) }
})
vi.mock('./guide/index.vue', page('guide'))
vi.mock('./index/index.vue', page('index'))
vi.mock('./result/index.vue', page('result'))

describe('page components', () => {
  it("fetches the home tab's code along with the entry page's, which makes way for it", async () => {
    expect(await loadPage(findRoute('/pages/result/index')!)).toEqual({ name: 'result' })
    expect([...imported]).toEqual(['result'])
    expect(await loadPage(findRoute('/pages/guide/index')!)).toEqual({ name: 'guide' })
    // loadPage doesn't await the second import, so the name may arrive later.
    await vi.waitFor(() => expect([...imported].sort()).toEqual(['guide', 'index', 'result']))
  })
})
