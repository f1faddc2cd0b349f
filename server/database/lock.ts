/** A first-come first-served lock for asynchronous work. */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve()

  /** runs fn once every earlier holder is done; the next waits for fn to settle */
  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(fn)
    this.tail = result.then(
      () => undefined,
      () => undefined,
    )
    return result
  }
}
