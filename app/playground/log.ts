import { ref } from 'vue'

/** The lines of a fixture's log (`FixtureLog`) and `note`, which adds a record as a JSON line. */
export function useFixtureLog() {
  const lines = ref<string[]>([])
  return {
    lines,
    note(record: unknown) {
      lines.value.push(JSON.stringify(record))
    },
  }
}
