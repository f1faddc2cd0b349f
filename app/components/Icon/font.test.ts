/*
 * Parses the bytes of the icon font by hand and compares them with the glyph table: the family
 * name, the mapped code points and the outline of each glyph. The parse runs once, while the
 * describe block is collected, so a missing cmap, head, loca, glyf or hhea table throws before a
 * test starts. It collects the character maps up front and hands back two functions that read
 * glyphs and names from the same bytes when a test asks.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { GLYPHS } from './glyphs'

// The font file that the app package carries (built by scripts/make-font.ts).
const FONT = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../static/fonts/toolsfont.ttf'))

/** A minimal TrueType reader: the tables Icon depends on, nothing more. */
function readFont(bytes: Buffer) {
  // A Node Buffer can be a window into a larger ArrayBuffer, so its offset and length must go
  // along. DataView reads big-endian by default, which is the byte order of TrueType.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const u16 = (o: number) => view.getUint16(o)
  const i16 = (o: number) => view.getInt16(o)
  const u32 = (o: number) => view.getUint32(o)

  const tables = new Map<string, number>()
  for (let i = 0, n = u16(4); i < n; i++) {
    // Directory records are 16 bytes long after a 12-byte header: for i = 2 the record starts at
    // 44 and its table offset is read at 52.
    const rec = 12 + 16 * i
    tables.set(bytes.toString('latin1', rec, rec + 4), u32(rec + 8))
  }
  const table = (tag: string) => {
    const at = tables.get(tag)
    if (at === undefined) throw new Error(`no ${tag} table`)
    return at
  }

  /** every cmap subtable of format 4 or 12, each as code point -> glyph id */
  const cmaps: Map<number, number>[] = []
  const cmap = table('cmap')
  for (let i = 0, n = u16(cmap + 2); i < n; i++) {
    // The offset stored in an encoding record counts from the start of the cmap table, not of the
    // file.
    const sub = cmap + u32(cmap + 4 + 8 * i + 4)
    const map = new Map<number, number>()
    if (u16(sub) === 4) {
      const segs = u16(sub + 6) / 2
      // Four parallel arrays of 16-bit values, with two padding bytes after the first. With 3
      // segments they start at 14, 22, 28 and 34 from the subtable.
      const ends = sub + 14, starts = ends + 2 * segs + 2, deltas = starts + 2 * segs, ranges = deltas + 2 * segs
      for (let s = 0; s < segs; s++) {
        const start = u16(starts + 2 * s), end = u16(ends + 2 * s), delta = i16(deltas + 2 * s), range = u16(ranges + 2 * s)
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // Without a range offset the glyph id is the sum modulo 65536: code 58880 with delta
          // 6657 gives 65537, so glyph 1. Otherwise the offset counts in bytes from its own slot
          // in the ranges array.
          const g = range === 0 ? (c + delta) & 0xffff : u16(ranges + 2 * s + range + 2 * (c - start))
          // Glyph 0 means "missing", so such codes stay out of the map and its keys are only code
          // points that have a glyph.
          if (g !== 0) map.set(c, range === 0 ? g : (g + delta) & 0xffff)
        }
      }
    } else if (u16(sub) === 12) {
      for (let g = 0, n2 = u32(sub + 12); g < n2; g++) {
        const grp = sub + 16 + 12 * g
        for (let c = u32(grp); c <= u32(grp + 4); c++) map.set(c, u32(grp + 8) + c - u32(grp))
      }
    } else continue
    cmaps.push(map)
  }

  const head = table('head')
  const longLoca = i16(head + 50) === 1
  const loca = table('loca'), glyf = table('glyf')
  // The short form of loca stores offsets divided by two, hence the doubling.
  const glyphAt = (id: number) => (longLoca ? u32(loca + 4 * id) : 2 * u16(loca + 2 * id))
  /** contour count and bounding box of a glyph; an empty glyph has no outline data */
  const glyph = (id: number) => {
    const start = glyphAt(id)
    // Equal neighbouring offsets mean a length of zero; reading on would take the next glyph's
    // header for this one.
    if (glyphAt(id + 1) === start) return { contours: 0, xMin: 0, yMin: 0, xMax: 0, yMax: 0 }
    const g = glyf + start
    return { contours: i16(g), xMin: i16(g + 2), yMin: i16(g + 4), xMax: i16(g + 6), yMax: i16(g + 8) }
  }

  /** the name table's strings of one name id, decoded */
  const names = (nameId: number) => {
    const name = table('name')
    const strings = name + u16(name + 4)
    const found: string[] = []
    for (let i = 0, n = u16(name + 2); i < n; i++) {
      const rec = name + 6 + 12 * i
      if (u16(rec + 6) !== nameId) continue
      const raw = bytes.subarray(strings + u16(rec + 10), strings + u16(rec + 10) + u16(rec + 8))
      // Platform 1 strings are read byte by byte; the others are big-endian UTF-16, which Node
      // decodes only after a swap. swap16 works in place, so it gets a copy and the font bytes
      // stay as they are.
      found.push(u16(rec) === 1 ? raw.toString('latin1') : Buffer.from(raw).swap16().toString('utf16le'))
    }
    return found
  }

  const hhea = table('hhea')
  return {
    cmaps,
    glyph,
    names,
    unitsPerEm: u16(head + 18),
    ascender: i16(hhea + 4),
    descender: i16(hhea + 6),
  }
}

describe('the icon font toolsfont', () => {
  const font = readFont(FONT)
  // The numeric comparator matters: a plain sort would order the code points as strings.
  const expected = Object.values(GLYPHS).sort((a, b) => a - b)

  it('is named toolsfont', () => {
    const family = font.names(1)
    expect(family.length).toBeGreaterThan(0)
    expect(new Set(family)).toEqual(new Set(['toolsfont']))
  })

  it('maps exactly the code points of the glyph table, and nothing else (no letters)', () => {
    expect(font.cmaps.length).toBeGreaterThan(0)
    for (const map of font.cmaps) expect([...map.keys()].sort((a, b) => a - b)).toEqual(expected)
  })

  it.each(Object.entries(GLYPHS))('draws %s inside the em box', (_name, cp) => {
    const { ascender, descender, unitsPerEm } = font
    // The descender lies below the baseline and is negative, so the difference is the full height
    // of the em box.
    expect(ascender - descender).toBe(unitsPerEm)
    for (const map of font.cmaps) {
      const g = font.glyph(map.get(cp) ?? 0)
      expect(g.contours).toBeGreaterThan(0)
      expect(g.xMin).toBeGreaterThanOrEqual(0)
      expect(g.xMax).toBeLessThanOrEqual(unitsPerEm)
      expect(g.yMin).toBeGreaterThanOrEqual(descender)
      expect(g.yMax).toBeLessThanOrEqual(ascender)
    }
  })
})
