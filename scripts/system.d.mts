/**
 * Types for the plain JavaScript module that finds out which system parts a command needs, which
 * of them are absent and what to do about it. `needsOf` gives the parts, `missingOf` narrows them
 * and `plan` turns the rest into an action.
 */
export type Part = 'chromium' | 'fonts' | 'postgres' | 'webdriver' | 'minibrowser' | 'xvfb' | 'cxx' | 'make' | 'python'
export const BUILD_TOOLS: Part[]
export const PARTS: Record<Part, { what: string; package: string; setting?: string }>
export const PROJECTS: Record<string, { needs: Part[]; folders: string[] }>
export function projectsOf(args: string[], projects?: typeof PROJECTS): string[]
export function needsOf(command: 'start' | 'test', args?: string[], env?: Record<string, string | undefined>): Part[]
/**
 * `found` is passed in, so a caller can decide what the machine has; it is not asked about a part
 * whose setting is non-empty in `env`.
 */
export function missingOf(needs: Part[], env: Record<string, string | undefined>, found: (part: Part) => boolean): Part[]
export type Plan =
  | { action: 'none'; packages: string[] }
  | { action: 'stop'; packages: string[]; command?: string }
  | { action: 'install'; packages: string[]; install: string[]; update: string[] }
export function plan(missing: Part[], how: { apt: boolean; privilege: 'root' | 'sudo' | 'none' }): Plan
export function found(part: Part): boolean
export function ensureSystem(command: 'start' | 'test', args?: string[], env?: Record<string, string | undefined>): void
export function ensureBuildTools(command: 'start' | 'test', env?: Record<string, string | undefined>): boolean
