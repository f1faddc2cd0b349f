/*
 * Drives the fair queue with pieces of work that finish only on command, and reads the order in
 * which they began. Admission starts a piece synchronously when it has a place and room, so the
 * list can be checked straight after admitting. Ending a piece has to be awaited, since its place
 * passes on only once its promise has settled.
 */
import { describe, expect, it } from 'vitest'
import { FairQueue, QueueTimeout, timeLimitReason } from './queue.ts'

/** pieces of work that end when the test says; `started` lists them in the order they began */
function works() {
  const started: string[] = []
  const ends = new Map<string, () => void>()
  const piece = (name: string) => () => {
    started.push(name)
    // The resolver is filed when the piece starts, so names must be unique within a test and a
    // piece still waiting cannot be ended.
    return new Promise<string>((resolve) => ends.set(name, () => resolve(name)))
  }
  const end = async (name: string) => {
    ends.get(name)!()
    // the queue gives the place on when the piece's promise has settled
    await new Promise((r) => setImmediate(r))
  }
  return { started, piece, end }
}

describe('the fair queue', () => {
  it("gives a free place to the lane served longest ago: one lane's many pieces delay another's single piece by one at most", async () => {
    const q = new FairQueue(2, 2)
    const { started, piece, end } = works()
    const many = ['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => q.admit('a', piece(n)))
    const single = q.admit('b', piece('b1'))
    expect(started).toEqual(['a1', 'a2'])
    await end('a1')
    // Lane a was last served at count 2 and lane b never (0), so b1 goes ahead of a3.
    expect(started).toEqual(['a1', 'a2', 'b1'])
    await end('a2')
    await end('b1')
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4'])
    for (const n of ['a3', 'a4', 'a5']) await end(n)
    expect(await Promise.all([...many, single])).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'b1'])
  })

  it('lets a lane hold at most its share of the places, leaving the others to other lanes', async () => {
    const q = new FairQueue(4, 2)
    const { started, piece } = works()
    for (const n of ['a1', 'a2', 'a3', 'a4']) void q.admit('a', piece(n))
    // Two places stay empty although a3 and a4 wait, because lane a already runs its two.
    expect([q.running, q.waiting]).toEqual([2, 2])
    void q.admit('b', piece('b1'))
    void q.admit('c', piece('c1'))
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1'])
    expect([q.running, q.waiting]).toEqual([4, 2])
  })

  it('keeps the weight of the pieces running within its capacity, in turn, counting a piece for half of it at most', async () => {
    const q = new FairQueue(8, 8, 100)
    const { started, piece, end } = works()
    void q.admit('a', piece('a30'), undefined, 30)
    void q.admit('d', piece('d30'), undefined, 30)
    void q.admit('b', piece('b300'), undefined, 300) // counted as 50: waits for room
    void q.admit('c', piece('c10'), undefined, 10) // would fit, but does not pass the piece before it
    // 30 + 30 + 50 is 110, over the capacity of 100. Lanes b and c are both unserved, and the tie
    // goes to the lane created first, so b300 is next and c10 waits behind it.
    expect(started).toEqual(['a30', 'd30'])
    await end('a30')
    // With a30 gone, 30 + 50 leaves room for c10 as well, which makes 90.
    expect(started).toEqual(['a30', 'd30', 'b300', 'c10'])
    expect(q.weight).toBe(90)
  })

  it("holds a lane's pieces running to half the capacity, leaving the rest to the other lanes", async () => {
    const q = new FairQueue(8, 8, 100)
    const { started, piece, end } = works()
    for (const n of ['a1', 'a2', 'a3']) void q.admit('a', piece(n), undefined, 80) // each counted as 50
    void q.admit('b', piece('b1'), undefined, 20)
    // A second piece would bring lane a to 100, over its half of 50, so the lane is passed over.
    // Unlike a piece held up by the total capacity, it does not block b1.
    expect(started).toEqual(['a1', 'b1'])
    await end('a1')
    // Only a2 follows: a3 would again take the lane past 50.
    expect(started).toEqual(['a1', 'b1', 'a2'])
  })

  it('drops a piece whose time runs out while it waits, with QueueTimeout; another abort with its reason', async () => {
    const q = new FairQueue(1, 1)
    const { started, piece, end } = works()
    void q.admit('a', piece('a1'))
    const late = new AbortController()
    const gone = new AbortController()
    const timedOut = q.admit('b', piece('b1'), late.signal)
    const stopped = q.admit('c', piece('c1'), gone.signal)
    // The abort reason decides the error: one named TimeoutError becomes QueueTimeout, while a
    // plain abort() passes on its own AbortError.
    late.abort(timeLimitReason())
    gone.abort()
    await expect(timedOut).rejects.toBeInstanceOf(QueueTimeout)
    await expect(timedOut).rejects.toThrow('排队超时，请稍后重试')
    await expect(stopped).rejects.toMatchObject({ name: 'AbortError' })
    await end('a1')
    // The freed place finds nothing to start, as both aborted pieces left the queue at once.
    expect(started).toEqual(['a1'])
    expect([q.running, q.waiting]).toEqual([0, 0])
  })

  it('runs work admitted within an admitted piece at once, in the same place', async () => {
    const q = new FairQueue(1, 1)
    // With a single place, an inner admission that queued would wait for ever on the piece around
    // it. A running count of 1 shows that it took no second place.
    const inner = await q.admit('a', () => q.admit('b', async () => [q.running, q.holding]))
    expect(inner).toEqual([1, true])
    // The mark of being inside a piece belongs to that piece's async context, so the caller
    // outside does not have it.
    expect(q.holding).toBe(false)
  })
})
