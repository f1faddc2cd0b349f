import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import DrawLoading from '.'

const SOURCE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'DrawLoading.vue'), 'utf8')

/** the cells a square's path keyframes visit, in order, as [column, row] */
function pathCells(n: number): number[][] {
  const block = new RegExp(`@keyframes draw-loading-path-${n} \\{([\\s\\S]*?)\\n\\}`).exec(SOURCE)
  if (!block) throw new Error(`no path for square ${n}`)
  return [...block[1].matchAll(/translate\((\d+)%, (\d+)%\)/g)].map((m) => [Number(m[1]) / 130, Number(m[2]) / 130])
}

describe('DrawLoading', () => {
  it.each([
    ['正在处理中', undefined, ['正在处理中']],
    [undefined, undefined, []],
    // the percent of an upload goes after the prompt; 100 (every file stored) leaves the prompt alone
    ['正在处理中', 0, ['正在处理中 0%']],
    ['正在处理...', 37, ['正在处理... 37%']],
    ['正在处理中', 99.6, ['正在处理中 99%']],
    ['正在处理中', 100, ['正在处理中']],
    [undefined, 37, ['37%']],
    [undefined, 100, []],
  ])('with prompt %j and percent %j shows five squares and the prompt lines %j', (prompt, percent, lines) => {
    const w = mount(DrawLoading, { props: { prompt, percent } })
    expect(w.findAll('.draw-loading__square')).toHaveLength(5)
    expect(w.findAll('.draw-loading__prompt').map((p) => p.text())).toEqual(lines)
  })

  it('moves each square one grid cell at a time inside the 4 x 3 grid and ends the loop where it began', () => {
    for (let n = 1; n <= 5; n++) {
      const cells = pathCells(n)
      expect(cells.length).toBeGreaterThan(2)
      expect(cells.at(-1)).toEqual(cells[0])
      for (const [x, y] of cells) {
        expect(Number.isInteger(x) && x >= 0 && x < 4 && Number.isInteger(y) && y >= 0 && y < 3).toBe(true)
      }
      for (let i = 1; i < cells.length; i++) {
        expect(Math.abs(cells[i][0] - cells[i - 1][0]) + Math.abs(cells[i][1] - cells[i - 1][1])).toBeLessThanOrEqual(1)
      }
    }
    // at the start of the loop the squares stand in five different cells
    expect(new Set([1, 2, 3, 4, 5].map((n) => pathCells(n)[0].join()))).toHaveProperty('size', 5)
  })
})
