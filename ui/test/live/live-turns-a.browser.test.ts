// @vitest-environment node
// Live tool turns 0 to 49 against the real engine (see live-turns.ts).
import { liveTurnsFile } from "./live-turns.ts"

liveTurnsFile(0)
