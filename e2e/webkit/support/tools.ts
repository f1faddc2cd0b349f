/** Where WebKitGTK's WebDriver server, its MiniBrowser and Xvfb are on this machine. */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/** An iPhone 13's screen: 390 × 844 CSS px at 3 device pixels each. */
export const SCREEN = { width: 390, height: 844, scale: 3 }

const INSTALL = 'install them (Debian: apt-get install -y webkit2gtk-driver xvfb)'

function onPath(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

/** MiniBrowser sits in WebKitGTK's library folder (Debian: /usr/lib/<triplet>/webkit2gtk-4.1, Fedora: /usr/libexec/webkit2gtk-4.1). */
function findMiniBrowser(): string | undefined {
  const roots = ['/usr/lib', '/usr/libexec', '/usr/lib64', '/usr/local/lib', '/usr/local/libexec']
  const folders: string[] = []
  for (const root of roots) {
    let names: string[]
    try {
      names = fs.readdirSync(root)
    } catch {
      continue
    }
    for (const n of names) {
      if (/^webkit(2)?gtk-/.test(n)) folders.push(path.join(root, n))
      else if (/-linux-gnu/.test(n)) {
        try {
          for (const m of fs.readdirSync(path.join(root, n))) if (/^webkit(2)?gtk-/.test(m)) folders.push(path.join(root, n, m))
        } catch {
          // not a folder
        }
      }
    }
  }
  // the newest API first
  folders.sort().reverse()
  return folders.map((f) => path.join(f, 'MiniBrowser')).find((p) => fs.existsSync(p)) ?? onPath('MiniBrowser')
}

function named(setting: string, found: () => string | undefined): string | undefined {
  const set = process.env[setting]
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`${setting} points at ${set}, which does not exist`)
    return set
  }
  return found()
}

export type WebKitTools = { webDriver: string; miniBrowser: string; xvfb: string } | { missing: string }

/** The tools, each named by its setting (WEBKIT_WEBDRIVER, MINIBROWSER, XVFB) or found; else what is missing and how to get it. */
export function findWebKitTools(): WebKitTools {
  const webDriver = named('WEBKIT_WEBDRIVER', () => onPath('WebKitWebDriver'))
  const miniBrowser = named('MINIBROWSER', findMiniBrowser)
  const xvfb = named('XVFB', () => onPath('Xvfb'))
  const missing = [!webDriver && 'WebKitWebDriver', !miniBrowser && 'MiniBrowser', !xvfb && 'Xvfb'].filter(Boolean)
  if (missing.length) return { missing: `${missing.join(', ')} not found: ${INSTALL}, or name them with WEBKIT_WEBDRIVER, MINIBROWSER, XVFB` }
  return { webDriver: webDriver!, miniBrowser: miniBrowser!, xvfb: xvfb! }
}
