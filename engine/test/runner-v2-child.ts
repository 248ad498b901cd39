/**
 * An engine process for the v2 crash test: over the home the parent made,
 * it opens a v2 session in the parent's repository with the parent's fake
 * provider, admits one prompt and runs it. Every durable event it commits
 * is printed as `EVENT <seq> <type>`; once the turn's question is waiting
 * (its tool call running) while the model's stream is still open, it prints
 * `ASKED <sessionID>` and waits to be killed.
 *
 * Argument: the JSON text of {root, directory, providerURL, npm?}.
 */
import { Effect } from "effect"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { QuestionV2 } from "../session-v2/question.ts"
import { inProcessServer } from "./server-engine.ts"
import { runnerOn } from "./session-v2-runner.ts"
import { homeAt } from "./temp-home.ts"

interface ChildInput {
  readonly root: string
  readonly directory: string
  readonly providerURL: string
  readonly npm?: string
}

// The parent's own argument, written by the crash test.
const input = JSON.parse(process.argv[2] ?? "{}") as ChildInput

const main = Effect.scoped(
  Effect.gen(function*() {
    const home = yield* homeAt(input.root)
    const server = yield* inProcessServer({}, {}, undefined, home)
    yield* Effect.promise(() =>
      server.run(Effect.flatMap(EventV2Bridge, (bridge) =>
        bridge.listen((event) =>
          Effect.sync(() => {
            if (event.durable !== undefined) process.stdout.write(`EVENT ${event.durable.seq} ${event.type}\n`)
          })))))
    const session = yield* runnerOn({ server, directory: input.directory, providerURL: input.providerURL, npm: input.npm })
    yield* session.allow("question")
    yield* session.admit("ask me while you talk")
    yield* Effect.forkChild(session.runNow())
    for (;;) {
      const asked = yield* session.here(Effect.flatMap(QuestionV2, (questions) => questions.list()))
      if (asked.length > 0) break
      yield* Effect.sleep("10 millis")
    }
    process.stdout.write(`ASKED ${session.sessionID}\n`)
    yield* Effect.never
  })
)

Effect.runPromise(main).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`FAILED ${String(error)}\n`)
    process.exit(1)
  }
)
