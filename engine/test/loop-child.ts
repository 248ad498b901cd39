/**
 * An engine process for crash tests: opens the home and project that the
 * parent test made and runs prompts of a session through the real loop, one
 * after another, then exits. The parent kills it with SIGKILL wherever it
 * wants the engine to die.
 *
 * Argument: the JSON text of {place, sessionID, texts}. After each prompt the
 * child prints `DONE <index> {"error": …}`; before each prompt but the first
 * it waits for a line on its standard input, so the parent can look at the
 * store in between. A probe call whose text is "slow" sleeps until the
 * process is killed.
 */
import { createInterface } from "node:readline"
import { Effect } from "effect"
import { loopEngine, type LoopPlace } from "./loop-engine.ts"

interface ChildInput {
  readonly place: LoopPlace
  readonly sessionID: string
  readonly texts: ReadonlyArray<string>
}

// The parent's own argument, written by the crash test.
const input = JSON.parse(process.argv[2] ?? "{}") as ChildInput
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]()

const main = Effect.scoped(
  Effect.gen(function*() {
    const engine = yield* loopEngine({ place: input.place, sessionID: input.sessionID })
    engine.probe = (args) => Effect.sleep(args.text === "slow" ? "1 hour" : "1 millis").pipe(Effect.as({ title: "probe", output: `probe:${args.text ?? ""}`, metadata: {} }))
    for (const [index, text] of input.texts.entries()) {
      if (index > 0) yield* Effect.promise(() => lines.next())
      const result = yield* engine.prompt(text)
      process.stdout.write(`DONE ${index} ${JSON.stringify({ error: result.info.role === "assistant" ? result.info.error?.name ?? null : null })}\n`)
    }
  })
)

Effect.runPromise(main).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`FAILED ${String(error)}\n`)
    process.exit(1)
  }
)
