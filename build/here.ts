import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * `__HERE__` in app code becomes the text "at <module path>:<line>" of the place it
 * stands, e.g. "at utils/saveFiles:30", so that every caught failure in the diagnostic
 * log names where it was caught, in development, tests and minified builds alike.
 */
export function herePlugin(appRoot: string): Plugin {
  return {
    name: 'lumora-here',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!code.includes('__HERE__') || file.includes('node_modules')) return null
      let rel = path.relative(appRoot, file).split(path.sep).join('/')
      if (rel.startsWith('..')) rel = path.relative(path.dirname(appRoot), file).split(path.sep).join('/')
      rel = rel.replace(/\.(ts|vue|js)$/, '').replace(/\/index$/, '')
      const lines = code.split('\n')
      let changed = false
      for (let i = 0; i < lines.length; i++) {
        if (lines[i].includes('__HERE__')) {
          lines[i] = lines[i].replace(/\b__HERE__\b/g, JSON.stringify(`at ${rel}:${i + 1}`))
          changed = true
        }
      }
      return changed ? { code: lines.join('\n'), map: null } : null
    },
  }
}
