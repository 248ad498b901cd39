/**
 * A session store over a real database file in a temporary home, with one
 * instance (a temporary directory holding a project) to run operations in.
 */
import { Context, Effect, Layer } from "effect"
import type { Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { BackgroundJob } from "../foundation/graph/background-job.ts"
import { compile, group } from "../foundation/graph/service-graph.ts"
import type { LayerNode } from "../foundation/graph/service-graph.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import { Database } from "../foundation/storage/database.ts"
import { Global } from "../foundation/storage/paths.ts"
import { Session } from "../session/store/session.ts"
import { SessionEventManifest } from "../session/store/session-manifest.ts"
import { tempHome } from "./temp-home.ts"
import type { TempHome } from "./temp-home.ts"
import { tempDirectory } from "./temp-repo.ts"

export interface SessionFixture {
  readonly context: Context.Context<never>
  readonly instance: InstanceContext
  readonly database: Database["Service"]
  /** The home whose database file the store uses: another store over it is another engine on that file. */
  readonly home: TempHome
  /** Runs an effect inside the fixture's instance with its services. */
  readonly run: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E>
}

/** Builds `nodes` (the session store by default) over a fresh database, with a project row for the instance. */
export const sessionFixture = (nodes: ReadonlyArray<LayerNode> = [Session.node]): Effect.Effect<SessionFixture, never, Scope.Scope> =>
  Effect.gen(function*() {
    const home = yield* tempHome()
    const worktree = yield* tempDirectory("kestrune-project-")
    const layer = compile(group([Database.node, EventV2.node, BackgroundJob.node, ...nodes]), [[Global.node, home.layer]]).pipe(
      Layer.provide(SessionEventManifest)
    )
    const context = yield* Layer.build(layer).pipe(Effect.orDie)
    const database = Context.get(context as Context.Context<Database>, Database)
    const now = Date.now()
    const instance: InstanceContext = {
      directory: worktree,
      worktree,
      project: { id: "prj_test", worktree, vcs: "git", time: { created: now, updated: now }, sandboxes: [] }
    }
    yield* database.db.unsafe(
      "INSERT INTO project (id, worktree, vcs, name, time_created, time_updated, sandboxes) VALUES (?, ?, 'git', 'test', ?, ?, '[]')",
      [instance.project.id, worktree, now, now]
    ).pipe(Effect.orDie)
    const run = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E> =>
      effect.pipe(
        Effect.provideService(InstanceRef, instance),
        Effect.provideContext(context as Context.Context<R>) // the group above offers every service these tests use
      )
    return { context, instance, database, home, run }
  })
