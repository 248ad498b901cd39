// @vitest-environment node
// Live tool turns 100 to 149 against the real engine (see live-turns.ts).
import { liveTurnsFile } from "./live-turns.ts"

liveTurnsFile(100)
