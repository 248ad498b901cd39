// @vitest-environment node
// Live tool turns 150 to 199 against the real engine (see live-turns.ts).
import { liveTurnsFile } from "./live-turns.ts"

liveTurnsFile(150)
