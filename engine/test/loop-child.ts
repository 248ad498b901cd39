/**
 * An engine process for crash tests: opens the home and project that the
 * parent test made, runs one prompt of a session through the real loop and
 * exits. The parent kills it with SIGKILL wherever it wants the engine to die.
 *
 * Argument: the JSON text of {place, sessionID, text, slowTool}. A slow tool
 * call sleeps until the process is killed.
 */
import { Effect } from "effect"
import { loopEngine, type LoopPlace } from "./loop-engine.ts"

interface ChildInput {
  readonly place: LoopPlace
  readonly sessionID: string
  readonly text: string
}

// The parent's own argument, written by the crash test.
const input = JSON.parse(process.argv[2] ?? "{}") as ChildInput

const main = Effect.scoped(
  Effect.gen(function*() {
    const engine = yield* loopEngine({ place: input.place, sessionID: input.sessionID })
    engine.probe = (args) => Effect.sleep(args.text === "slow" ? "1 hour" : "1 millis").pipe(Effect.as({ title: "probe", output: `probe:${args.text ?? ""}`, metadata: {} }))
    const result = yield* engine.prompt(input.text)
    process.stdout.write(`DONE ${JSON.stringify({ error: result.info.role === "assistant" ? result.info.error?.name ?? null : null })}\n`)
  })
)

Effect.runPromise(main).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`FAILED ${String(error)}\n`)
    process.exit(1)
  }
)
