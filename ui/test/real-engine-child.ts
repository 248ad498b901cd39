/**
 * The engine process of `real-engine.ts`: `kestrune serve` with the options a
 * test passes as one JSON argument, so a test can also choose the interface
 * build the engine serves.
 */
import { serve } from "../../engine/bin/kestrune.ts"
import type { ServeOptions } from "../../engine/bin/kestrune.ts"

const options = JSON.parse(process.argv[2] ?? "{}") as ServeOptions // written by real-engine.ts
await serve(options)
