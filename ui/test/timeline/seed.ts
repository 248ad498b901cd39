/**
 * A real engine serving a session of many turns: the session is created
 * through the engine, the engine stops, the turns are written through the
 * engine's session store over the same home, and the engine starts again.
 */
import { execFile } from "node:child_process"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { createEngineHome } from "../real-engine.ts"
import type { EngineHome, EngineProcess, StartOptions } from "../real-engine.ts"

const child = fileURLToPath(new URL("./seed-child.ts", import.meta.url))
const run = promisify(execFile)

export interface SeededEngine {
  readonly home: EngineHome
  readonly engine: EngineProcess
  readonly sessionID: string
  readonly close: () => Promise<void>
}

export async function seededEngine(turns: number, options: StartOptions = {}): Promise<SeededEngine> {
  const home = await createEngineHome()
  try {
    const first = await home.start(options)
    const query = `directory=${encodeURIComponent(home.directory)}`
    const created = await fetch(`${first.url}/session?${query}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ title: "Seeded session" })
    })
    const body: unknown = await created.json()
    const sessionID = typeof body === "object" && body !== null && "id" in body ? String(body.id) : ""
    if (sessionID === "") throw new Error(`the engine made no session: ${JSON.stringify(body)}`)
    await first.stop()
    await run(process.execPath, [child, JSON.stringify({ sessionID, directory: home.directory, turns })], {
      env: { ...process.env, ...home.env },
      maxBuffer: 16 * 1024 * 1024
    })
    const engine = await home.start(options)
    return { home, engine, sessionID, close: () => home.close() }
  } catch (error) {
    await home.close()
    throw error
  }
}
