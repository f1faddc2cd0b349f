/**
 * An account deleted while jobs are being stored for it (another request, maybe another
 * process): the deletion goes through, and no job outlives the account.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { Refusal, RESULT } from '../caller.ts'
import type { ServerContext } from '../context.ts'
import type { ImagePool } from '../imaging/types.ts'
import { JobRunner } from '../jobs/runner.ts'
import { jobRows } from '../testing/jobs.ts'
import { closeTestContext, signedInAccount, tempDataDir, testContext } from '../testing/server.ts'
import { deleteAccount } from './users.ts'

let dir: string
let ctx: ServerContext
afterEach(async () => {
  await closeTestContext(ctx)
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('account deletion racing new jobs', () => {
  it('deletes the account and every job stored before it; a job asked for meanwhile is refused as signed out', { timeout: 30_000 }, async () => {
    dir = tempDataDir()
    ctx = await testContext(dir)
    // a runner that stores and hands on, making nothing
    const runner = new JobRunner(ctx, {} as ImagePool, 1, false)
    for (let round = 0; round < 5; round++) {
      const { id } = await signedInAccount(ctx, `u${round}`, ctx.now())
      const submit = () => runner.submit({ user_id: id, server: 'job', pro_type: 'size', params: '{}', input_key: 'upload/a.jpg', created_at: ctx.now() })
      const early = Array.from({ length: 10 }, submit)
      const deletion = deleteAccount(ctx, id)
      const late = Array.from({ length: 10 }, submit)
      const outcomes = await Promise.allSettled([...early, deletion, ...late])
      expect(outcomes[10]).toEqual({ status: 'fulfilled', value: undefined })
      for (const o of outcomes) {
        if (o.status === 'rejected') {
          expect(o.reason).toBeInstanceOf(Refusal)
          expect(o.reason).toMatchObject({ message: '登录已失效，请重新登录', result: RESULT.notSignedIn })
        }
      }
      expect((await jobRows(ctx.sql)).filter((j) => j.user_id === id)).toEqual([])
      expect(await ctx.sql.get('SELECT id FROM users WHERE id = $1', [id])).toBeUndefined()
      // after the deletion, every new job is refused
      await expect(submit()).rejects.toMatchObject({ result: RESULT.notSignedIn })
    }
  })
})
