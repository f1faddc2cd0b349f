/**
 * The scrolling of a page's body (the element `.page__body` of the page's section): the
 * one place where the history page touches the scroll container itself, which the bridge
 * does not cover.
 */

/** how close to the end, px, counts as the end */
const END_DISTANCE = 60

export interface PageScroll {
  toTop(): void
  /** stops listening */
  stop(): void
}

/** The scroll container of the page that holds `el`, or null outside the page stack. */
function pageScroller(el: Element | null | undefined): HTMLElement | null {
  return el?.closest<HTMLElement>('.page__body') ?? null
}

/**
 * Calls `onEnd` each time the page body is scrolled into its last `END_DISTANCE` px
 * (once per arrival: the body has to leave the end before it counts again, or grow).
 */
export function watchPageScroll(el: Element | null | undefined, onEnd: () => void): PageScroll {
  const body = pageScroller(el)
  if (!body) return { toTop() {}, stop() {} }
  let atEnd = false
  let heightAtEnd = 0
  const onScroll = () => {
    const height = body.scrollHeight
    const reached = body.scrollTop + body.clientHeight >= height - END_DISTANCE
    if (reached && (!atEnd || height !== heightAtEnd)) {
      heightAtEnd = height
      atEnd = true
      onEnd()
    } else if (!reached) {
      atEnd = false
    }
  }
  body.addEventListener('scroll', onScroll, { passive: true })
  return {
    toTop() {
      body.scrollTop = 0
      atEnd = false
    },
    stop: () => body.removeEventListener('scroll', onScroll),
  }
}
