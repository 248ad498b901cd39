// @vitest-environment node
// Live tool turns 50 to 99 against the real engine (see live-turns.ts).
import { liveTurnsFile } from "./live-turns.ts"

liveTurnsFile(50)
