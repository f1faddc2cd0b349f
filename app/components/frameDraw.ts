/**
 * A drawing that runs at most once per animation frame: the editors' gesture scripts take
 * every finger move as it arrives and ask for a draw; the draw runs once before the next
 * frame with the state of the last move. The end of a gesture drops what is pending and
 * draws at once.
 */
export class FrameDraw {
  private handle: number | undefined

  constructor(private readonly draw: () => void) {}

  /** whether a draw waits for the next frame */
  get pending(): boolean {
    return this.handle !== undefined
  }

  /** Draws before the next frame; asking again before then changes nothing. */
  request(): void {
    if (this.handle === undefined) this.handle = requestAnimationFrame(this.run)
  }

  /** Drops the draw that waits, if any. */
  cancel(): void {
    if (this.handle === undefined) return
    cancelAnimationFrame(this.handle)
    this.handle = undefined
  }

  private readonly run = () => {
    this.handle = undefined
    this.draw()
  }
}
