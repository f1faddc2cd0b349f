// `npm test`: installs what is missing, then type check, lint, and the unit, component, server and browser tests.
// Extra arguments go to vitest (for example `npm test -- app/utils`).
import { ensureInstalled, run } from './lib.mjs'

ensureInstalled()

const vitestArgs = process.argv.slice(2)
const steps = [
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['tests', 'npx', ['vitest', 'run', ...vitestArgs]],
]
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name} ==`)
  const status = run(cmd, args)
  if (status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(status)
  }
}
console.log('\nAll checks passed.')
