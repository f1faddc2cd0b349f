import { describe, expect, it } from 'vitest'
import { bestFitting } from './fit.ts'

/** sizes falling along the settings, as an encoder's do */
function falling(count: number, seed: number): number[] {
  const sizes: number[] = []
  let size = 1_000_000
  let r = seed
  for (let i = 0; i < count; i++) {
    r = (r * 1103515245 + 12345) % 2 ** 31
    size = Math.max(1, size - Math.floor((r / 2 ** 31) * (i % 7 === 0 ? 90_000 : 9_000)))
    sizes.push(size)
  }
  return sizes
}

describe('bestFitting', () => {
  const cases = [
    ...[1, 2, 3, 71, 255].map((n) => ({ n, seed: n })),
    ...Array.from({ length: 12 }, (_, k) => ({ n: 71, seed: 1000 + k })),
  ]
  it.each(cases)('finds the first setting that fits among $n (seed $seed)', async ({ n, seed }) => {
    const sizes = falling(n, seed)
    for (const target of [sizes[0], sizes[0] + 1, sizes[Math.floor(n / 3)], sizes[n - 1], Math.floor((sizes[0] + sizes[n - 1]) / 2)]) {
      if (sizes[n - 1] > target) continue
      let encodes = 0
      const { index, bytes } = await bestFitting(n, Buffer.alloc(sizes[n - 1]), target, async (i) => {
        encodes++
        return Buffer.alloc(sizes[i])
      })
      const first = sizes.findIndex((s) => s <= target)
      expect(index).toBe(first)
      expect(bytes.length).toBe(sizes[first])
      expect(encodes).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(n)) + 1)
    }
  })
})
