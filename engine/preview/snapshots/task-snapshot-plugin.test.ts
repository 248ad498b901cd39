/*
 * Runs the snapshot plugin inside an engine graph, so that real tools make the changes it records.
 * `session` prepares a repository and a layer, and `call` triggers the before hook and then
 * executes the tool. Setting the session status to idle ends the task, and `reportsIn` reads the
 * resulting JSON from disk. The order matters: a hook has to finish before its tool writes, and
 * the idle status has to follow the last call.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { Config } from "../../config/config.ts"
import { EventV2 } from "../../foundation/events/bus.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { InternalServerPlugins, Plugin } from "../../plugin/plugin.ts"
import { pluginEventSourceLayer } from "../../server/client/plugin-client.ts"
import { SessionStatus } from "../../session/run/session-status.ts"
import { ToolRegistry } from "../../session/loop/tool-contract.ts"
import { fixture, inInstance } from "../../test/config-fixture.ts"
import { waitFor } from "../../test/fake-wechat-cli.ts"
import { graphLayer } from "../../test/graph.ts"
import { recordingContext } from "../../test/recording-tool-context.ts"
import { ToolRegistryLive } from "../../tool/registry.ts"
import { VelmoraTaskSnapshotPlugin } from "./task-snapshots.ts"
import type { TaskReport } from "./task-snapshots.ts"

const pluginWithSnapshots = makeGlobalNode({
  service: Plugin,
  layer: Plugin.layer.pipe(Layer.provide(Layer.mergeAll(pluginEventSourceLayer, Layer.succeed(InternalServerPlugins, { VelmoraTaskSnapshotPlugin })))),
  deps: [Config.node, EventV2.node]
})

/**
 * A missing folder counts as no reports, because `tasks` is only created when a task is finalized.
 * That lets the first test call this before going idle and poll it afterwards.
 */
const reportsIn = (root: string): Array<TaskReport> => {
  const folder = NodePath.join(root, "tasks")
  if (!NodeFs.existsSync(folder)) return []
  return NodeFs.readdirSync(folder).map((name) => JSON.parse(NodeFs.readFileSync(NodePath.join(folder, name), "utf8")) as TaskReport)
}

/** The engine's tools and plugin host in one instance of a fresh repository; `root` is the snapshot root or none. */
const session = (root: string | undefined) =>
  Effect.gen(function*() {
    // The plugin reads this variable when it is called to make its hooks, and without a value it
    // returns no hooks at all.
    const f = yield* fixture({ VELMORA_TASK_SNAPSHOTS_ROOT: root, KESTRUNE_CLIENT: undefined, KESTRUNE_EXPERIMENTAL: undefined })
    const layer = graphLayer([ToolRegistryLive.node, SessionStatus.node, pluginWithSnapshots], {
      pairs: [[Global.node, f.home.layer], [Plugin.node, pluginWithSnapshots]]
    })
    return { f, layer }
  })

/** Runs a tool as the session loop does: the "tool.execute.before" hooks first, then the tool. */
const call = (tool: string, args: Record<string, unknown>, sessionID: string) =>
  Effect.gen(function*() {
    const plugins = yield* Plugin
    const registry = yield* ToolRegistry
    // The hook resolves only after its captures have settled, so the file's old content is already
    // stored when the tool below overwrites it.
    yield* plugins.trigger("tool.execute.before", { tool, sessionID, callID: `call_${tool}` }, { args })
    const entry = (yield* registry.all()).find((candidate) => candidate.id === tool)!
    return yield* entry.execute(args, recordingContext({ sessionID }).context)
  })

describe("task snapshots in the engine", () => {
  it.live("record a session's write, two edits and a patched move, and report them when the session goes idle", () =>
    Effect.gen(function*() {
      const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-changesets-"))
      yield* Effect.addFinalizer(() => Effect.sync(() => NodeFs.rmSync(root, { recursive: true, force: true })))
      const { f, layer } = yield* session(root)
      const project = f.repo.directory
      const outside = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-outside-"))
      yield* Effect.addFinalizer(() => Effect.sync(() => NodeFs.rmSync(outside, { recursive: true, force: true })))
      f.write(NodePath.join(project, "a.ts"), "let a = 1\n")
      f.write(NodePath.join(project, "b.ts"), "old\n")
      // By name `linked/x.ts` lies inside the project, but its folder leads elsewhere, which is
      // what the walk over path components refuses.
      NodeFs.symlinkSync(outside, NodePath.join(project, "linked"))
      yield* inInstance(f, "", Effect.gen(function*() {
        const sessionID = "ses_snapshots"
        yield* call("write", { filePath: NodePath.join(project, "src", "new.ts"), content: "export {}\n" }, sessionID)
        yield* call("edit", { filePath: NodePath.join(project, "a.ts"), oldString: "1", newString: "2" }, sessionID)
        // `a.ts` already has a capture in this task, so the second edit shares it. The stored
        // before state stays `let a = 1`, although the file holds 2 at this point.
        yield* call("edit", { filePath: NodePath.join(project, "a.ts"), oldString: "2", newString: "3" }, sessionID)
        // The hook for a path through a link fails alone; the engine logs it and the session goes on.
        const plugins = yield* Plugin
        yield* plugins.trigger("tool.execute.before", { tool: "edit", sessionID, callID: "call_link" }, { args: { filePath: "linked/x.ts" } })
        // The patch names `b.ts` to update and `c.ts` as the move target, so both are captured:
        // one exists beforehand and the other does not.
        yield* call("apply_patch", { patchText: "*** Begin Patch\n*** Update File: b.ts\n*** Move to: c.ts\n@@\n-old\n+new\n*** End Patch" }, sessionID)
        assert.deepStrictEqual(reportsIn(root), [])
        yield* (yield* SessionStatus).set(sessionID, { type: "idle" })
        // The report is polled for rather than expected as soon as `set` returns.
        yield* Effect.promise(() => waitFor(() => reportsIn(root).length > 0, 15_000, "the task report"))
        const [report, ...more] = reportsIn(root)
        assert.deepStrictEqual(more, [])
        assert.strictEqual(report!.sessionID, sessionID)
        // The order is that of the first captures, with a patch's move target after its updated
        // file. `a.ts` appears once despite two edits.
        assert.deepStrictEqual(report!.changedFiles, ["src/new.ts", "a.ts", "b.ts", "c.ts"])
        // The lifecycle captures one path per snapshot, so the first entry is the whole snapshot.
        const byPath = new Map(report!.snapshots.map((snapshot) => [snapshot.entries[0]!.path, snapshot.entries[0]!]))
        const a = report!.snapshots.find((snapshot) => snapshot.entries[0]!.path === "a.ts")!
        assert.strictEqual(NodeFs.readFileSync(NodePath.join(a.snapshotRoot, byPath.get("a.ts")!.before.blob!), "utf8"), "let a = 1\n")
        // A file that was absent has no digest, mode or blob key, and the strict comparison would
        // fail on an extra one.
        assert.deepStrictEqual(byPath.get("src/new.ts")!.before, { exists: false })
        assert.deepStrictEqual(byPath.get("c.ts")!.before, { exists: false })
        assert.deepStrictEqual(byPath.get("b.ts")!.after, { exists: false })
        // The mask drops the file type bits that `stat` includes in the mode. `snapshots` is
        // created as a parent of the first capture's folder, so its mode comes from the recursive
        // mkdir, not from the later chmod.
        assert.strictEqual(NodeFs.statSync(NodePath.join(root, "snapshots")).mode & 0o777, 0o700)
        assert.strictEqual(NodeFs.statSync(NodePath.join(root, "tasks", `${report!.id}.json`)).mode & 0o777, 0o600)
        // The rejected capture was removed from the task, so its path reaches neither the changed
        // files nor the snapshots.
        assert.notInclude(JSON.stringify(report), "linked")
      })).pipe(Effect.provide(layer))
    }))

  it.live("write nothing without a snapshot root", () =>
    Effect.gen(function*() {
      const { f, layer } = yield* session(undefined)
      const watched = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-changesets-"))
      yield* Effect.addFinalizer(() => Effect.sync(() => NodeFs.rmSync(watched, { recursive: true, force: true })))
      yield* inInstance(f, "", Effect.gen(function*() {
        yield* call("write", { filePath: NodePath.join(f.repo.directory, "x.ts"), content: "x\n" }, "ses_off")
        yield* (yield* SessionStatus).set("ses_off", { type: "idle" })
        assert.deepStrictEqual(NodeFs.readdirSync(watched), [])
        assert.isFalse(NodeFs.existsSync(NodePath.join(f.repo.directory, "tasks")))
      })).pipe(Effect.provide(layer))
    }))
})
