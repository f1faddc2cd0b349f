/** The environment of the test runner, without what makes tools think they run inside a test (so a build made with it is the real one). */
export function withoutTestSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env }
  for (const k of Object.keys(out)) if (k.startsWith('VITEST') || k === 'NODE_ENV' || k === 'TEST') delete out[k]
  return out
}
