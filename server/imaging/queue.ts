/**
 * The fair queue in front of the image workers. All pixel work of the jobs, the ID photos and the
 * cut-outs waits here for one of `slots` places (one per image thread), in lanes: one lane per
 * user (or per caller that has no user). A free place goes to the lane served longest ago that
 * has work waiting and fewer than `perLane` pieces running, so one lane with many pieces waiting
 * delays another lane's single piece by one piece at most, and never holds more than `perLane`
 * places.
 *
 * Each piece has a weight, the memory it is expected to take (bytes), and the pieces running
 * together weigh at most `capacity`: the piece whose turn it is waits until there is room for
 * it (no later piece passes it). A piece counts for at most half the capacity, so that two run
 * together whatever their size, and a lane's pieces running weigh at most half of it, so that
 * one lane's large pictures leave room for the others.
 *
 * Work started inside a place (a job whose maker then calls the workers) takes no second place:
 * an admission within an admitted piece runs at once.
 *
 * A piece whose signal aborts while it waits leaves the queue: with `QueueTimeout` when the
 * signal's reason is a time-out (its time limit passed before it could start), else with that
 * reason.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { ImageJobError } from './types.ts'

export const QUEUE_TIMEOUT_TEXT = '排队超时，请稍后重试'

/** Work that could not start within its time limit. */
export class QueueTimeout extends ImageJobError {
  constructor() {
    super(QUEUE_TIMEOUT_TEXT)
  }
}

/** The lane of a signed-in user's work. */
export function userLane(userId: number | string): string {
  return `user:${userId}`
}

/** The lane of work handed in without one. */
export const SHARED_LANE = 'shared'

/** A time-out as an abort reason: a piece aborted with it while waiting fails with QueueTimeout. */
export function timeLimitReason(): DOMException {
  return new DOMException('the time limit has passed', 'TimeoutError')
}

interface Waiting {
  /** its weight as counted */
  weight: number
  start(): void
  /** leaves the queue without starting */
  drop(reason: unknown): void
}

interface Lane {
  waiting: Waiting[]
  running: number
  /** the weight of its pieces running */
  load: number
  /** when the lane was last given a place (a count of places given) */
  served: number
}

function whyStopped(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason
  if (reason instanceof DOMException && reason.name === 'TimeoutError') return new QueueTimeout()
  return reason ?? new DOMException('This operation was aborted', 'AbortError')
}

export class FairQueue {
  private readonly lanes = new Map<string, Lane>()
  private busy = 0
  private load = 0
  private given = 0
  private readonly inside = new AsyncLocalStorage<FairQueue>()

  constructor(
    readonly slots: number,
    readonly perLane: number,
    readonly capacity = Infinity,
  ) {
    if (!(slots >= 1) || !(perLane >= 1) || !(capacity > 0)) throw new Error('a queue needs at least one place, one place per lane and some capacity')
  }

  /** pieces running and waiting, for tests and benchmarks */
  get running(): number {
    return this.busy
  }

  get waiting(): number {
    let n = 0
    for (const lane of this.lanes.values()) n += lane.waiting.length
    return n
  }

  /** whether the caller is inside a piece this queue admitted */
  get holding(): boolean {
    return this.inside.getStore() === this
  }

  /** the weight of the pieces running */
  get weight(): number {
    return this.load
  }

  /** Runs `work` in a place of `lane` when its turn comes and there is room for `weight`; answers what it answers. */
  admit<T>(lane: string, work: () => Promise<T>, signal?: AbortSignal, weight = 0): Promise<T> {
    if (this.holding) return work()
    if (signal?.aborted) return Promise.reject(whyStopped(signal))
    return new Promise<T>((resolve, reject) => {
      const l = this.laneOf(lane)
      const onAbort = () => {
        const at = l.waiting.indexOf(entry)
        if (at < 0) return
        l.waiting.splice(at, 1)
        this.forget(lane, l)
        entry.drop(whyStopped(signal!))
      }
      const entry: Waiting = {
        weight: Math.min(Math.max(0, weight), this.capacity / 2),
        start: () => {
          signal?.removeEventListener('abort', onAbort)
          this.busy++
          this.load += entry.weight
          l.load += entry.weight
          l.running++
          l.served = ++this.given
          let run: Promise<T>
          try {
            run = this.inside.run(this, work)
          } catch (e) {
            run = Promise.reject(e)
          }
          run.then(resolve, reject).finally(() => {
            this.busy--
            this.load -= entry.weight
            l.load -= entry.weight
            l.running--
            this.forget(lane, l)
            this.pump()
          })
        },
        drop: reject,
      }
      l.waiting.push(entry)
      signal?.addEventListener('abort', onAbort, { once: true })
      this.pump()
    })
  }

  private laneOf(name: string): Lane {
    let l = this.lanes.get(name)
    if (!l) {
      l = { waiting: [], running: 0, load: 0, served: 0 }
      this.lanes.set(name, l)
    }
    return l
  }

  private forget(name: string, l: Lane): void {
    if (l.waiting.length === 0 && l.running === 0) this.lanes.delete(name)
  }

  private pump(): void {
    while (this.busy < this.slots) {
      let next: Lane | undefined
      for (const l of this.lanes.values()) {
        const ready = l.waiting.length && l.running < this.perLane && l.load + l.waiting[0].weight <= this.capacity / 2
        if (ready && (!next || l.served < next.served)) next = l
      }
      if (!next || this.load + next.waiting[0].weight > this.capacity) return
      next.waiting.shift()!.start()
    }
  }
}
