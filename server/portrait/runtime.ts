/**
 * The learned models of the portrait work, run by LiteRT.js (WebAssembly, on the CPU) inside the
 * image worker threads. The runtime and the three models are loaded once per thread, on first
 * use, and kept for the thread's life.
 *
 * LiteRT.js is written for browsers and web workers. In Node it needs what a worker would give
 * it: `self` as the global object, `importScripts` that runs a script in this context, a global
 * `require`, and `__dirname` pointing at its own `wasm/` folder (its loader script reads its
 * `.wasm` file from there). The runtime may be loaded only once per thread.
 *
 * The models ship inside npm packages (Apache-2.0): the general selfie segmentation model of
 * `@mediapipe/selfie_segmentation`, and the short- and full-range face detectors of
 * `@mediapipe/face_detection`. Nothing is downloaded at run time.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'
import type { CompiledModel, Tensor as TensorClass } from '@litertjs/core'

const require = createRequire(import.meta.url)

function packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`))
}

export interface Models {
  /** 256 × 256 × 3 floats 0..1 in, 256 × 256 × 1 person probability out */
  segmenter: CompiledModel
  /** 128 × 128 × 3 floats −1..1 in; 896 boxes of 16 numbers and 896 scores out */
  shortRange: CompiledModel
  /** 192 × 192 × 3 floats −1..1 in; 2304 boxes and scores out */
  fullRange: CompiledModel
  Tensor: typeof TensorClass
}

let loading: Promise<Models> | undefined

/** the runtime's messages on standard error while it starts (a WebGPU warning, accelerator notes) are held back */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const write = process.stderr.write
  const log = console.log
  const warn = console.warn
  const error = console.error
  const info = console.info
  process.stderr.write = (() => true) as typeof process.stderr.write
  console.log = console.warn = console.error = console.info = () => {}
  try {
    return await work()
  } finally {
    process.stderr.write = write
    console.log = log
    console.warn = warn
    console.error = error
    console.info = info
  }
}

async function load(): Promise<Models> {
  const wasmDir = path.join(packageDir('@litertjs/core'), 'wasm')
  const scope = globalThis as Record<string, unknown>
  scope.self ??= globalThis
  scope.require ??= require
  scope.__dirname = wasmDir
  scope.importScripts ??= (file: string) => {
    const p = file.startsWith('file:') ? new URL(file).pathname : file
    vm.runInThisContext(fs.readFileSync(p, 'utf8'), { filename: p })
  }
  const lite = await import('@litertjs/core')
  return quietly(async () => {
    await lite.loadLiteRt(`${wasmDir}/`)
    const compile = (pkg: string, file: string) =>
      lite.loadAndCompile(new Uint8Array(fs.readFileSync(path.join(packageDir(pkg), file))), { accelerator: 'wasm' })
    const [segmenter, shortRange, fullRange] = await Promise.all([
      compile('@mediapipe/selfie_segmentation', 'selfie_segmentation.tflite'),
      compile('@mediapipe/face_detection', 'face_detection_short_range.tflite'),
      compile('@mediapipe/face_detection', 'face_detection_full_range.tflite'),
    ])
    return { segmenter, shortRange, fullRange, Tensor: lite.Tensor }
  })
}

/** the models of this thread, loaded on first use */
export function models(): Promise<Models> {
  loading ??= load().catch((err: unknown) => {
    loading = undefined
    throw err
  })
  return loading
}

/** runs a model of one input and returns its outputs as plain arrays, freeing the runtime's tensors */
export async function infer(model: CompiledModel, Tensor: typeof TensorClass, input: Float32Array, shape: number[]): Promise<Float32Array[]> {
  const tensor = new Tensor(input, shape)
  try {
    const outputs = await model.run(tensor)
    try {
      return outputs.map((o) => Float32Array.from(o.toTypedArray() as Float32Array))
    } finally {
      for (const o of outputs) o.delete()
    }
  } finally {
    tensor.delete()
  }
}
