/**
 * Finding the person in an ID-style portrait: a person in front of a fairly plain wall or
 * backdrop, the shoulders at the bottom edge. Works on a small, slightly smoothed copy of the
 * picture (about 1000 px), in three steps:
 *
 * 1. The backdrop's colour: the pixels of a band along the top and along the upper part of both
 *    sides are grouped by k-means in Lab. A group counts as backdrop when it shows on the top band
 *    and on one side band; hair that touches the top edge, or a shoulder that touches a side,
 *    shows on only one of them. The backdrop pixels of the bands then give a model of the wall's
 *    colour across the picture (a least-squares plane in Lab over the picture's x and y), which
 *    follows the light falling off across a wall or a graded backdrop.
 * 2. The backdrop itself: every pixel gets its Lab distance to the model's colour at its place
 *    (being darker than the wall counts less than being lighter or of another hue: shadows fall
 *    on walls, light spots rarely do). The threshold between backdrop and person is the Otsu
 *    split of those distances, held closer to the wall the more even the wall is along the
 *    bands. The backdrop is what lies below the threshold and connects to the top or a side edge
 *    (a flood fill), so that colours like the wall's inside the person stay.
 * 3. Cleaning: a morphological close and open; the largest piece that touches the bottom edge
 *    (the shoulders) is kept, with any other piece at least a fifth its size (a head that a pale
 *    collar cut off from the body), and holes are filled.
 */

export interface PersonMask {
  /** 1 where the person is, row by row */
  data: Uint8Array
  width: number
  height: number
  /** the person's bounding box: `right` and `bottom` are one past the last column and row */
  box: { left: number; top: number; right: number; bottom: number }
  /** share of the picture the person covers, 0 to 1 */
  coverage: number
}

/** a picture with less of a person than this, or more, holds no portrait */
const MIN_COVERAGE = 0.02
const MAX_COVERAGE = 0.97

const MAX_GROUPS = 4
/** share of a band a colour group must have there to be taken for the backdrop */
const BAND_SHARE = 0.1
/** a pixel darker than the wall counts this part of its lightness difference: a shadow on the wall is not the person */
const SHADOW_WEIGHT = 0.6
/** a piece of the person apart from the main one is kept from this share of the main one's size */
const PIECE_SHARE = 0.2
/**
 * The backdrop threshold, in Lab units: the Otsu split, but no further from the wall model than
 * WALL_MARGIN plus WALL_SPREADS times the spread of the bands' wall pixels (an even wall allows a
 * pale shirt in front of it), and within these bounds
 */
const MIN_THRESHOLD = 8
const MAX_THRESHOLD = 28
const WALL_MARGIN = 8
const WALL_SPREADS = 6
const HIST_MAX = 80
const HIST_BINS = 160

const LINEAR = new Float32Array(256)
for (let i = 0; i < 256; i++) {
  const c = i / 255
  LINEAR[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

function labF(t: number): number {
  return t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116
}

/** CIE Lab (D65) of 3-channel sRGB pixels: three floats a pixel */
function toLab(rgb: Uint8Array, pixels: number): Float32Array {
  const lab = new Float32Array(pixels * 3)
  for (let i = 0, j = 0; i < pixels; i++, j += 3) {
    const r = LINEAR[rgb[j]]
    const g = LINEAR[rgb[j + 1]]
    const b = LINEAR[rgb[j + 2]]
    const fx = labF((0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047)
    const fy = labF(0.2126729 * r + 0.7151522 * g + 0.072175 * b)
    const fz = labF((0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883)
    lab[j] = 116 * fy - 16
    lab[j + 1] = 500 * (fx - fy)
    lab[j + 2] = 200 * (fy - fz)
  }
  return lab
}

function dist(lab: Float32Array, i: number, c: Float64Array, k: number): number {
  const dl = lab[i * 3] - c[k * 3]
  const da = lab[i * 3 + 1] - c[k * 3 + 1]
  const db = lab[i * 3 + 2] - c[k * 3 + 2]
  return Math.sqrt(dl * dl + da * da + db * db)
}

const TOP = 0
const LEFT = 1
const RIGHT = 2

/** pixel indices of the top band and of the upper 60 % of both side bands, with their band */
function bandSamples(width: number, height: number): { index: Int32Array; band: Uint8Array } {
  const depth = Math.max(2, Math.round(Math.min(width, height) * 0.02))
  const sideRows = Math.max(depth, Math.round(height * 0.6))
  const step = width * height > 250_000 ? 2 : 1
  const index: number[] = []
  const band: number[] = []
  for (let y = 0; y < depth; y += step) {
    for (let x = 0; x < width; x += step) {
      index.push(y * width + x)
      band.push(TOP)
    }
  }
  for (let y = depth; y < sideRows; y += step) {
    for (let x = 0; x < depth; x += step) {
      index.push(y * width + x, y * width + (width - 1 - x))
      band.push(LEFT, RIGHT)
    }
  }
  return { index: Int32Array.from(index), band: Uint8Array.from(band) }
}

interface Groups {
  centres: Float64Array
  count: number
  /** group of each sample */
  member: Uint8Array
}

/** k-means of the samples' colours, seeded by farthest points; groups closer than 4 units are not split */
function colourGroups(lab: Float32Array, index: Int32Array): Groups {
  const n = index.length
  const centres = new Float64Array(MAX_GROUPS * 3)
  for (let s = 0; s < n; s++) for (let c = 0; c < 3; c++) centres[c] += lab[index[s] * 3 + c] / n
  let count = 1
  const nearest = new Float64Array(n)
  for (let s = 0; s < n; s++) nearest[s] = dist(lab, index[s], centres, 0)
  while (count < MAX_GROUPS) {
    let far = 0
    for (let s = 1; s < n; s++) if (nearest[s] > nearest[far]) far = s
    if (nearest[far] < 4) break
    for (let c = 0; c < 3; c++) centres[count * 3 + c] = lab[index[far] * 3 + c]
    for (let s = 0; s < n; s++) nearest[s] = Math.min(nearest[s], dist(lab, index[s], centres, count))
    count++
  }
  const member = new Uint8Array(n)
  const sums = new Float64Array(MAX_GROUPS * 4)
  for (let iter = 0; iter < 12; iter++) {
    sums.fill(0)
    let moved = false
    for (let s = 0; s < n; s++) {
      let best = 0
      let bestD = Infinity
      for (let k = 0; k < count; k++) {
        const d = dist(lab, index[s], centres, k)
        if (d < bestD) {
          bestD = d
          best = k
        }
      }
      if (member[s] !== best) moved = true
      member[s] = best
      for (let c = 0; c < 3; c++) sums[best * 4 + c] += lab[index[s] * 3 + c]
      sums[best * 4 + 3]++
    }
    for (let k = 0; k < count; k++) {
      const m = sums[k * 4 + 3]
      if (m > 0) for (let c = 0; c < 3; c++) centres[k * 3 + c] = sums[k * 4 + c] / m
    }
    if (!moved && iter > 0) break
  }
  return { centres, count, member }
}

/** the groups taken for the backdrop */
function backdropGroups(index: Int32Array, band: Uint8Array, g: Groups): number[] {
  const inBand = new Float64Array(g.count * 3)
  const bandTotal = [0, 0, 0]
  for (let s = 0; s < index.length; s++) {
    inBand[g.member[s] * 3 + band[s]]++
    bandTotal[band[s]]++
  }
  const share = (k: number, b: number) => (bandTotal[b] ? inBand[k * 3 + b] / bandTotal[b] : 0)
  const groups: number[] = []
  for (let k = 0; k < g.count; k++) {
    if (share(k, TOP) >= BAND_SHARE && Math.max(share(k, LEFT), share(k, RIGHT)) >= BAND_SHARE) groups.push(k)
  }
  if (groups.length) return groups
  let best = 0
  const total = (k: number) => share(k, TOP) + share(k, LEFT) + share(k, RIGHT)
  for (let k = 1; k < g.count; k++) if (total(k) > total(best)) best = k
  return [best]
}

/** the wall's colour at (u, v) = (x ÷ width, y ÷ height): `base` + u × `across` + v × `down`, per Lab channel */
interface WallModel {
  base: Float64Array
  across: Float64Array
  down: Float64Array
  /** root mean square distance of the fitted samples from the model */
  spread: number
}

/** solves the 3 × 3 system m · x = r (row-major); undefined when it is (nearly) singular */
function solve3(m: number[], r: number[]): number[] | undefined {
  const det = (a: number[]) => a[0] * (a[4] * a[8] - a[5] * a[7]) - a[1] * (a[3] * a[8] - a[5] * a[6]) + a[2] * (a[3] * a[7] - a[4] * a[6])
  const d = det(m)
  if (Math.abs(d) < 1e-9 * Math.max(1, Math.abs(m[0]) ** 3)) return undefined
  return [0, 1, 2].map((col) => det(m.map((v, i) => (i % 3 === col ? r[Math.floor(i / 3)] : v))) / d)
}

/**
 * Least-squares plane through the Lab colours of the samples `use` marks; samples further than
 * 2.5 times the spread from a first fit are left out of a second one. A plain mean when the
 * samples do not span the picture enough for a plane.
 */
function fitWall(lab: Float32Array, index: Int32Array, use: Uint8Array, width: number, height: number): WallModel {
  const model: WallModel = { base: new Float64Array(3), across: new Float64Array(3), down: new Float64Array(3), spread: 0 }
  const residual = (s: number) => {
    const i = index[s]
    const u = (i % width) / width
    const v = Math.floor(i / width) / height
    let sq = 0
    for (let c = 0; c < 3; c++) sq += (lab[i * 3 + c] - (model.base[c] + u * model.across[c] + v * model.down[c])) ** 2
    return Math.sqrt(sq)
  }
  const fit = (keep: (s: number) => boolean) => {
    const m = [0, 0, 0, 0, 0, 0, 0, 0, 0]
    const r = [new Float64Array(3), new Float64Array(3), new Float64Array(3)]
    for (let s = 0; s < index.length; s++) {
      if (!use[s] || !keep(s)) continue
      const i = index[s]
      const row = [1, (i % width) / width, Math.floor(i / width) / height]
      for (let a = 0; a < 3; a++) {
        for (let b = 0; b < 3; b++) m[a * 3 + b] += row[a] * row[b]
        for (let c = 0; c < 3; c++) r[c][a] += row[a] * lab[i * 3 + c]
      }
    }
    if (m[0] === 0) return
    for (let c = 0; c < 3; c++) {
      const plane = solve3(m, Array.from(r[c])) ?? [r[c][0] / m[0], 0, 0]
      model.base[c] = plane[0]
      model.across[c] = plane[1]
      model.down[c] = plane[2]
    }
    let sq = 0
    let n = 0
    for (let s = 0; s < index.length; s++) {
      if (!use[s] || !keep(s)) continue
      sq += residual(s) ** 2
      n++
    }
    model.spread = Math.sqrt(sq / n)
  }
  fit(() => true)
  const limit = Math.max(3, 2.5 * model.spread)
  const inliers = Uint8Array.from(index, (_, s) => (residual(s) <= limit ? 1 : 0))
  fit((s) => inliers[s] === 1)
  return model
}

/** Otsu's threshold of values in [0, HIST_MAX] */
function otsu(values: Float32Array): number {
  const hist = new Float64Array(HIST_BINS)
  const scale = HIST_BINS / HIST_MAX
  for (let i = 0; i < values.length; i++) hist[Math.min(HIST_BINS - 1, Math.floor(values[i] * scale))]++
  const total = values.length
  let sumAll = 0
  for (let b = 0; b < HIST_BINS; b++) sumAll += b * hist[b]
  let wLow = 0
  let sumLow = 0
  let best = 0
  let bestBetween = -1
  for (let b = 0; b < HIST_BINS; b++) {
    wLow += hist[b]
    if (wLow === 0) continue
    const wHigh = total - wLow
    if (wHigh === 0) break
    sumLow += b * hist[b]
    const between = wLow * wHigh * (sumLow / wLow - (sumAll - sumLow) / wHigh) ** 2
    if (between > bestBetween) {
      bestBetween = between
      best = b
    }
  }
  return (best + 1) / scale
}

/**
 * Marks with 1 the pixels that `open` allows and that connect (4-neighbours) to a seed: a pixel of
 * the top row or of the left or right column that `open` allows.
 */
function fillFromEdges(open: (i: number) => boolean, width: number, height: number): Uint8Array {
  const reached = new Uint8Array(width * height)
  const queue = new Int32Array(width * height)
  let head = 0
  let tail = 0
  const seed = (i: number) => {
    if (!reached[i] && open(i)) {
      reached[i] = 1
      queue[tail++] = i
    }
  }
  for (let x = 0; x < width; x++) seed(x)
  for (let y = 1; y < height; y++) {
    seed(y * width)
    seed(y * width + width - 1)
  }
  while (head < tail) {
    const i = queue[head++]
    const x = i % width
    if (x > 0) seed(i - 1)
    if (x < width - 1) seed(i + 1)
    if (i >= width) seed(i - width)
    if (i + width < width * height) seed(i + width)
  }
  return reached
}

/** counts of set pixels in the (2r+1)² window around each pixel, clipped to the picture, and the window's clipped area */
function windowCounts(m: Uint8Array, width: number, height: number, r: number, keep: (count: number, area: number) => boolean): Uint8Array {
  const w1 = width + 1
  const sat = new Int32Array(w1 * (height + 1))
  for (let y = 0; y < height; y++) {
    let row = 0
    for (let x = 0; x < width; x++) {
      row += m[y * width + x]
      sat[(y + 1) * w1 + x + 1] = sat[y * w1 + x + 1] + row
    }
  }
  const out = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - r)
    const y1 = Math.min(height, y + r + 1)
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - r)
      const x1 = Math.min(width, x + r + 1)
      const count = sat[y1 * w1 + x1] - sat[y0 * w1 + x1] - sat[y1 * w1 + x0] + sat[y0 * w1 + x0]
      out[y * width + x] = keep(count, (y1 - y0) * (x1 - x0)) ? 1 : 0
    }
  }
  return out
}

function dilate(m: Uint8Array, width: number, height: number, r: number): Uint8Array {
  return windowCounts(m, width, height, r, (count) => count > 0)
}

/** the picture's edge does not erode: outside it counts as neither set nor unset */
function erode(m: Uint8Array, width: number, height: number, r: number): Uint8Array {
  return windowCounts(m, width, height, r, (count, area) => count === area)
}

/**
 * The person's pieces (4-connected): the largest piece that touches the bottom row (else the
 * largest of all), and every other piece at least PIECE_SHARE of its size.
 */
function personPieces(m: Uint8Array, width: number, height: number): Uint8Array {
  const n = width * height
  const label = new Int32Array(n)
  const queue = new Int32Array(n)
  const sizes: number[] = [0]
  let main = 0
  let mainBottom = false
  for (let start = 0; start < n; start++) {
    if (!m[start] || label[start]) continue
    const id = sizes.length
    let head = 0
    let tail = 0
    let bottom = false
    label[start] = id
    queue[tail++] = start
    while (head < tail) {
      const i = queue[head++]
      const x = i % width
      if (i >= n - width) bottom = true
      for (let d = 0; d < 4; d++) {
        const j = d === 0 ? (x > 0 ? i - 1 : -1) : d === 1 ? (x < width - 1 ? i + 1 : -1) : d === 2 ? i - width : i + width
        if (j < 0 || j >= n || !m[j] || label[j]) continue
        label[j] = id
        queue[tail++] = j
      }
    }
    sizes.push(tail)
    if ((bottom && !mainBottom) || (bottom === mainBottom && tail > sizes[main])) {
      main = id
      mainBottom = bottom
    }
  }
  const kept = sizes.map((size, id) => id === main || (main > 0 && size >= PIECE_SHARE * sizes[main]))
  kept[0] = false
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = kept[label[i]] ? 1 : 0
  return out
}

/**
 * The person in a small portrait (3-channel sRGB pixels, row by row), or undefined when none can
 * be told from the backdrop (almost nothing, or almost everything, differs from it).
 */
export function findPerson(rgb: Uint8Array, width: number, height: number): PersonMask | undefined {
  const n = width * height
  if (width < 8 || height < 8) return undefined
  const lab = toLab(rgb, n)
  const { index, band } = bandSamples(width, height)
  const groups = colourGroups(lab, index)
  const backdrop = new Set(backdropGroups(index, band, groups))
  const wallModel = fitWall(lab, index, Uint8Array.from(groups.member, (k) => (backdrop.has(k) ? 1 : 0)), width, height)

  const distance = new Float32Array(n)
  const { base, across, down } = wallModel
  for (let y = 0; y < height; y++) {
    const v = y / height
    for (let x = 0; x < width; x++) {
      const u = x / width
      const i = (y * width + x) * 3
      const darker = lab[i] - (base[0] + u * across[0] + v * down[0])
      const dl = darker < 0 ? darker * SHADOW_WEIGHT : darker
      const da = lab[i + 1] - (base[1] + u * across[1] + v * down[1])
      const db = lab[i + 2] - (base[2] + u * across[2] + v * down[2])
      distance[y * width + x] = Math.min(HIST_MAX, Math.sqrt(dl * dl + da * da + db * db))
    }
  }
  const threshold = Math.min(MAX_THRESHOLD, Math.max(MIN_THRESHOLD, Math.min(otsu(distance), WALL_MARGIN + WALL_SPREADS * wallModel.spread)))
  const wall = fillFromEdges((i) => distance[i] < threshold, width, height)

  let person: Uint8Array = new Uint8Array(n)
  for (let i = 0; i < n; i++) person[i] = 1 - wall[i]
  const side = Math.min(width, height)
  const close = Math.max(1, Math.round(side / 120))
  const open = Math.max(1, Math.round(side / 200))
  person = erode(dilate(person, width, height, close), width, height, close)
  person = dilate(erode(person, width, height, open), width, height, open)
  person = personPieces(person, width, height)
  const outside = fillFromEdges((i) => !person[i], width, height)

  let area = 0
  let left = width
  let right = 0
  let top = height
  let bottom = 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const v = outside[i] ? 0 : 1
      person[i] = v
      if (!v) continue
      area++
      if (x < left) left = x
      if (x >= right) right = x + 1
      if (y < top) top = y
      if (y >= bottom) bottom = y + 1
    }
  }
  const coverage = area / n
  if (coverage < MIN_COVERAGE || coverage > MAX_COVERAGE) return undefined
  return {
    data: person,
    width,
    height,
    box: { left, top, right, bottom },
    coverage,
  }
}
