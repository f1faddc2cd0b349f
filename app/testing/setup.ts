// Runs before every unit and component test file.
import { setLogSink } from '@/utils/log'

// Diagnostic lines stay in the in-memory log, where tests read them, instead of the console.
setLogSink(null)
