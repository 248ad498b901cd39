/**
 * Writes a long conversation into an existing session through the engine's
 * own session store, over the home the engine serves (the XDG folders come
 * from this process's environment). Run with one JSON argument
 * {sessionID, directory, turns} while no engine holds the database.
 */
import { Effect, Layer } from "effect"
import { EventV2 } from "../../../engine/foundation/events/bus.ts"
import { BackgroundJob } from "../../../engine/foundation/graph/background-job.ts"
import { compile, group } from "../../../engine/foundation/graph/service-graph.ts"
import { InstanceRef } from "../../../engine/foundation/instance/instance-ref.ts"
import { Database } from "../../../engine/foundation/storage/database.ts"
import { Session } from "../../../engine/session/store/session.ts"
import { SessionEventManifest } from "../../../engine/session/store/session-manifest.ts"
import { assistantMessage, parts, userMessage } from "../../../engine/test/session-turns.ts"

interface SeedInput {
  readonly sessionID: string
  readonly directory: string
  readonly turns: number
}

const input = JSON.parse(process.argv[2] ?? "{}") as SeedInput // written by seed.ts

/** A paragraph whose length varies by turn, so the rows have different heights. */
const paragraph = (turn: number) =>
  Array.from({ length: 1 + (turn % 5) }, (_, line) => `Turn ${turn} line ${line}: the agent explains what it changed and why.`).join("\n\n")

const program = Effect.gen(function*() {
  const session = yield* Session
  const database = yield* Database
  const rows = yield* database.db.unsafe<{ project_id: string }>("SELECT project_id FROM session WHERE id = ?", [input.sessionID]).pipe(Effect.orDie)
  const projectID = rows[0]?.project_id ?? ""
  const now = Date.now()
  const instance = {
    directory: input.directory,
    worktree: input.directory,
    project: { id: projectID, worktree: input.directory, vcs: "git" as const, time: { created: now, updated: now }, sandboxes: [] }
  }
  yield* Effect.gen(function*() {
    for (let turn = 0; turn < input.turns; turn++) {
      const user = yield* session.updateMessage(userMessage(input.sessionID))
      yield* session.updatePart(parts.text(user, `Question ${turn}: please look at file ${turn}.`))
      const answer = assistantMessage(user)
      yield* session.updateMessage({ ...answer, time: { created: answer.time.created, completed: answer.time.created + 5 } })
      yield* session.updatePart(parts.text(answer, paragraph(turn)))
    }
  }).pipe(Effect.provideService(InstanceRef, instance))
})

const layer = compile(group([Database.node, EventV2.node, BackgroundJob.node, Session.node]), []).pipe(Layer.provide(SessionEventManifest))

await Effect.runPromise(program.pipe(Effect.provide(layer), Effect.orDie))
