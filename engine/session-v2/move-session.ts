/**
 * Moves a v2 session to another directory of its project, for example
 * another git worktree of the same repository, optionally carrying the
 * source worktree's uncommitted changes along.
 *
 * The order is what keeps the user's work safe: the changes are applied in
 * the destination first, the move is recorded next (the durable `Moved`
 * event), and only then are the changes removed from the source. A failure
 * before the event changes nothing; a failure of the clean-up names the
 * source directory, where the changes are still present.
 *
 * **Gotchas**: the destination comes from a request; it must be an existing
 * absolute directory, checked before anything is captured or published.
 *
 * @module
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { ProjectV2 } from "../foundation/instance/project-directory.ts"
import { Git } from "../foundation/processes/git.ts"
import { Moved } from "../session/store/session-next-events.ts"
import { SessionNotFoundError } from "../session/store/session-next-records.ts"
import { SessionStore } from "./store.ts"

export const Destination = Schema.Struct({ directory: Schema.String }).annotate({ identifier: "MoveSession.Destination" })

/**
 * `moveChanges` counts only when it is exactly true; left out, the session moves and the
 * uncommitted changes stay in the source.
 */
export const Input = Schema.Struct({
  sessionID: Schema.String,
  destination: Destination,
  moveChanges: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "MoveSession.Input" })
export type Input = typeof Input.Type

/**
 * Both fields hold project ids, not directories.
 */
export class DestinationProjectMismatchError extends Schema.TaggedError<DestinationProjectMismatchError>()("MoveSession.DestinationProjectMismatchError", {
  expected: Schema.String,
  actual: Schema.String
}) {
  override get message(): string {
    return `The destination belongs to project ${this.actual}, not to the session's project ${this.expected}`
  }
}

export class DestinationInvalidError extends Schema.TaggedError<DestinationInvalidError>()("MoveSession.DestinationInvalidError", {
  directory: Schema.String
}) {
  override get message(): string {
    return `The destination is not an existing absolute directory: ${this.directory}`
  }
}

export class CaptureChangesError extends Schema.TaggedError<CaptureChangesError>()("MoveSession.CaptureChangesError", { message: Schema.String }) {}
export class ApplyChangesError extends Schema.TaggedError<ApplyChangesError>()("MoveSession.ApplyChangesError", { message: Schema.String }) {}
/**
 * Raised only after the move has been recorded, so the session already is at its destination when
 * a caller receives it. `directory` is the source that still needs cleaning.
 */
export class ResetSourceChangesError extends Schema.TaggedError<ResetSourceChangesError>()("MoveSession.ResetSourceChangesError", {
  directory: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown)
}) {}

/**
 * The failures a caller has to handle. A failed publish is not among them, because it is turned
 * into a defect.
 */
export type MoveError =
  | SessionNotFoundError
  | DestinationInvalidError
  | DestinationProjectMismatchError
  | CaptureChangesError
  | ApplyChangesError
  | ResetSourceChangesError

const messageOf = (error: unknown) => error instanceof Error ? error.message : String(error)

/** The destination relative to its project's directory, "/" separated ("" for the directory itself). */
export const subdirectoryOf = (projectDirectory: string, directory: string) => NodePath.relative(projectDirectory, directory).replaceAll("\\", "/")

export interface MoveSessionShape {
  readonly moveSession: (input: Input) => Effect.Effect<void, MoveError>
}

export class ControlPlaneMoveSession extends Context.Service<ControlPlaneMoveSession, MoveSessionShape>()("@kestrune/ControlPlaneMoveSession") {
  static readonly layer = Layer.effect(
    ControlPlaneMoveSession,
    Effect.gen(function*() {
      const git = yield* Git
      const events = yield* EventV2Bridge
      const projects = yield* ProjectV2
      const store = yield* SessionStore

      const moveSession = Effect.fn("MoveSession.moveSession")(function*(input: Input) {
        const session = yield* store.get(input.sessionID)
        if (session === undefined) return yield* new SessionNotFoundError({ sessionID: input.sessionID })
        const destination = input.destination.directory
        const source = session.location.directory
        // `resolve` removes trailing slashes and ".." parts, so "/repo/a/.." equals "/repo". The
        // comparison is by path text and does not follow symbolic links. `moveChanges` has no
        // effect on this early return.
        if (NodePath.resolve(destination) === NodePath.resolve(source)) return
        // The absolute check comes first, because `statSync` would read a relative path against
        // the server's working directory. A missing entry gives undefined instead of an exception
        // and so counts as not a directory.
        const isDirectory = NodePath.isAbsolute(destination) && (yield* Effect.sync(() => NodeFS.statSync(destination, { throwIfNoEntry: false })?.isDirectory() === true))
        if (!isDirectory) return yield* new DestinationInvalidError({ directory: destination })

        const from = yield* projects.resolve(source)
        const to = yield* projects.resolve(destination)
        // Compared with the project id stored on the session, not with the one resolved from the
        // source, so the session can't leave the project it was created in.
        if (session.projectID !== to.id) return yield* new DestinationProjectMismatchError({ expected: session.projectID, actual: to.id })

        let changes = ""
        // Two directories of one worktree share the same files, so there is nothing to carry. For
        // a move from /repo/a to /repo/b both sides resolve to /repo; applying the changes there
        // would meet files that already contain them, and the clean-up would then remove the only
        // copy.
        if (input.moveChanges === true && NodePath.resolve(from.directory) !== NodePath.resolve(to.directory)) {
          const repository = yield* git.repo.discover(source).pipe(Effect.mapError((error) => new CaptureChangesError({ message: messageOf(error) })))
          if (repository === undefined) return yield* new CaptureChangesError({ message: "Source is not a Git repository" })
          changes = yield* git.change.capture({ repository, path: source }).pipe(Effect.mapError((error) => new CaptureChangesError({ message: messageOf(error) })))
          if (changes !== "") {
            // The destination's repository is looked up only when there is something to apply, so
            // a clean source moves without this step.
            const target = yield* git.repo.discover(destination).pipe(Effect.mapError((error) => new ApplyChangesError({ message: messageOf(error) })))
            if (target === undefined) return yield* new ApplyChangesError({ message: "Destination is not a Git repository" })
            yield* git.change.apply({ repository: target, path: destination, changes }).pipe(Effect.mapError((error) => new ApplyChangesError({ message: messageOf(error) })))
          }
        }

        // Reached only when the changes are in place or there were none. A failure to publish
        // becomes a defect and stops the function here, before the source is cleaned, so the
        // changes then exist in both places.
        yield* events.publish(Moved, {
          sessionID: session.id,
          timestamp: Date.now(),
          location: { directory: destination },
          subdirectory: subdirectoryOf(to.directory, destination)
        }).pipe(Effect.orDie)

        // Without captured changes the source must not be touched, also when the caller did not
        // ask for them to be carried.
        if (changes === "") return
        // `cause` is left out when there is no underlying error, as in the case of a source that
        // is no longer a repository.
        const reset = (message: string, cause?: unknown) => new ResetSourceChangesError({ directory: source, message, ...(cause === undefined ? {} : { cause }) })
        const repository = yield* git.repo.discover(source).pipe(Effect.mapError((error) => reset(messageOf(error), error)))
        if (repository === undefined) return yield* reset("Source is not a Git repository")
        // Tracked files go back to what the index holds and untracked files are deleted, while
        // staged content stays staged. It covers the same `source` path that was captured, so the
        // two paths must be changed together.
        yield* git.change.discard({ repository, path: source, index: "preserve", untracked: "remove" }).pipe(Effect.mapError((error) => reset(messageOf(error), error)))
      })

      return ControlPlaneMoveSession.of({ moveSession })
    })
  )

  /**
   * The dependencies match the four services the layer asks for; a service added there needs its
   * node here too.
   */
  static readonly node = makeGlobalNode({
    service: ControlPlaneMoveSession,
    layer: ControlPlaneMoveSession.layer,
    deps: [Git.node, EventV2Bridge.node, ProjectV2.node, SessionStore.node]
  })
}
