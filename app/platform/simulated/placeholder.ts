/**
 * Placeholder pictures of any size, for what the simulated phone "draws": the files of
 * its canvas export and the default picture of its album. They are real, decodable
 * files (a uniform grey JPEG, a white PNG) whose headers carry the asked size.
 */

const MAX_SIDE = 65535

function checkSize(width: number, height: number): void {
  for (const [name, v] of [['width', width], ['height', height]] as const) {
    if (!Number.isInteger(v) || v < 1 || v > MAX_SIDE) {
      throw new Error(`placeholder picture: ${name} must be a whole number from 1 to ${MAX_SIDE}, not ${v}`)
    }
  }
}

class ByteWriter {
  private parts: Uint8Array[] = []
  bytes(...b: number[]): this {
    this.parts.push(Uint8Array.from(b))
    return this
  }
  raw(b: Uint8Array): this {
    this.parts.push(b)
    return this
  }
  u16(v: number): this {
    return this.bytes((v >> 8) & 0xff, v & 0xff)
  }
  u32(v: number): this {
    return this.bytes((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff)
  }
  ascii(s: string): this {
    return this.raw(Uint8Array.from(s, (c) => c.charCodeAt(0)))
  }
  done(): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(this.parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const p of this.parts) {
      out.set(p, at)
      at += p.length
    }
    return out
  }
}

/**
 * A baseline greyscale JPEG of mid grey. Every 8 × 8 block has a DC difference of 0 and
 * no AC coefficients; with one-symbol Huffman tables (a single 1-bit code each) a block
 * costs two zero bits, so the scan is (blocks / 4) bytes of zeros.
 */
export function greyJpeg(width: number, height: number): Uint8Array<ArrayBuffer> {
  checkSize(width, height)
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8)
  const bits = blocks * 2
  const scan = new Uint8Array(Math.ceil(bits / 8))
  const rest = bits % 8
  if (rest) scan[scan.length - 1] = 0xff >> rest // pad the last byte with 1 bits
  const oneSymbolTable = (tableClass: number) => {
    const counts = new Array<number>(16).fill(0)
    counts[0] = 1
    return [0xff, 0xc4, 0x00, 0x14, tableClass << 4, ...counts, 0x00]
  }
  return new ByteWriter()
    .bytes(0xff, 0xd8)
    .bytes(0xff, 0xe0).u16(16).ascii('JFIF').bytes(0, 1, 1, 0).u16(1).u16(1).bytes(0, 0)
    .bytes(0xff, 0xdb).u16(67).bytes(0).raw(new Uint8Array(64).fill(1))
    .bytes(0xff, 0xc0).u16(11).bytes(8).u16(height).u16(width).bytes(1, 1, 0x11, 0)
    .bytes(...oneSymbolTable(0))
    .bytes(...oneSymbolTable(1))
    .bytes(0xff, 0xda).u16(8).bytes(1, 1, 0x00, 0, 63, 0)
    .raw(scan)
    .bytes(0xff, 0xd9)
    .done()
}

let crcTable: Uint32Array | undefined

function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let c = 0xffffffff
  for (const b of data) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function adler32(data: Uint8Array): number {
  let a = 1
  let b = 0
  for (const x of data) {
    a = (a + x) % 65521
    b = (b + a) % 65521
  }
  return ((b << 16) | a) >>> 0
}

/** zlib data of stored (uncompressed) deflate blocks. */
function zlibStored(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const w = new ByteWriter().bytes(0x78, 0x01)
  const BLOCK = 65535
  for (let at = 0; at < data.length || at === 0; at += BLOCK) {
    const part = data.subarray(at, at + BLOCK)
    const last = at + BLOCK >= data.length ? 1 : 0
    w.bytes(last, part.length & 0xff, part.length >> 8, ~part.length & 0xff, (~part.length >> 8) & 0xff).raw(part)
    if (last) break
  }
  return w.u32(adler32(data)).done()
}

function pngChunk(w: ByteWriter, type: string, data: Uint8Array): void {
  const body = new ByteWriter().ascii(type).raw(data).done()
  w.u32(data.length).raw(body).u32(crc32(body))
}

/** A white 1-bit greyscale PNG. */
export function whitePng(width: number, height: number): Uint8Array<ArrayBuffer> {
  checkSize(width, height)
  const rowBytes = Math.ceil(width / 8)
  const pixels = new Uint8Array((rowBytes + 1) * height).fill(0xff)
  for (let y = 0; y < height; y++) pixels[y * (rowBytes + 1)] = 0 // filter type "none"
  const w = new ByteWriter().bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)
  pngChunk(w, 'IHDR', new ByteWriter().u32(width).u32(height).bytes(1, 0, 0, 0, 0).done())
  pngChunk(w, 'IDAT', zlibStored(pixels))
  pngChunk(w, 'IEND', new Uint8Array(0))
  return w.done()
}
