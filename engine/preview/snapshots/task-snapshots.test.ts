/*
 * Exercises the snapshot functions and the lifecycle directly, without an engine or real tools.
 * The first tests check how tool arguments become project keys. The later ones act as the agent:
 * they await the before hook, change the file themselves, send an idle event and read the report
 * from disk. A change made before its hook has resolved could end up in the before state, so that
 * order has to be kept. The last test covers the switch that turns the plugin on.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createTaskSnapshotLifecycle, patchPaths, pathsWrittenByTool, relativeProjectPath, VelmoraTaskSnapshotPlugin } from "./task-snapshots.ts"
import type { TaskReport } from "./task-snapshots.ts"

const made: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not remove
  // the same folders again.
  for (const directory of made.splice(0)) NodeFs.rmSync(directory, { recursive: true, force: true })
})

const temp = (): string => {
  // The temp folder may itself sit behind a link, as on macOS. Resolving it first gives the paths
  // compared later a single spelling.
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-snap-")))
  made.push(directory)
  return directory
}

const setup = () => {
  const project = temp()
  const storage = temp()
  // Open tasks live in this lifecycle's memory, so each `setup` starts with none.
  const lifecycle = createTaskSnapshotLifecycle({ projectRoot: project, storageRoot: storage })
  const write = (relative: string, text: string) => {
    NodeFs.mkdirSync(NodePath.dirname(NodePath.join(project, relative)), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(project, relative), text)
  }
  const before = (tool: string, args: unknown, sessionID = "ses_1") =>
    lifecycle.hooks["tool.execute.before"]({ tool, sessionID, callID: "call" }, { args })
  // The event hook awaits finalization, so the report is on disk once this promise resolves and no
  // polling is needed.
  const idle = (sessionID = "ses_1") => lifecycle.hooks.event({ event: { type: "session.idle", properties: { sessionID } } })
  const reports = (): Array<TaskReport> => {
    const folder = NodePath.join(storage, "tasks")
    if (!NodeFs.existsSync(folder)) return []
    return NodeFs.readdirSync(folder).map((name) => JSON.parse(NodeFs.readFileSync(NodePath.join(folder, name), "utf8")) as TaskReport)
  }
  return { project, storage, lifecycle, write, before, idle, reports }
}

describe("which writes are captured", () => {
  it.each([
    ["edit", { filePath: "a.ts" }, ["a.ts"]],
    ["write", { filePath: 3 }, []],
    ["bash", { command: "rm -rf x", filePath: "x" }, []],
    ["apply_patch", { patchText: "*** Begin Patch\n*** Update File: a.ts\n*** Move to:  b.ts \n*** Add File: c.ts\n*** Delete File: d.ts\n*** End Patch" }, ["a.ts", "c.ts", "d.ts", "b.ts"]],
    ["edit", "not an object", []]
  ])("%s %o", (tool, args, paths) => {
    // A `filePath` that is not a string yields nothing, and `bash` is ignored even when it carries
    // one. In the patch row the move target is trimmed to `b.ts` and placed after `d.ts`, although
    // its line comes second.
    expect(pathsWrittenByTool(tool, args)).toEqual(paths)
  })

  it.each([
    ["a/b.ts", "a/b.ts"],
    ["/ROOT/a/../c.ts", "c.ts"],
    ["/ROOT", undefined],
    ["..", undefined],
    ["../x", undefined],
    ["/elsewhere/x", undefined]
  ])("keys %s as %s", (path, key) => {
    // Paths are resolved before they are keyed: `/ROOT/a/../c.ts` becomes `c.ts`, while the root
    // itself gives an empty relative path and so no key.
    expect(relativeProjectPath("/ROOT", path)).toBe(key)
  })

  it("reads patch lines in text order, moves last", () => {
    expect(patchPaths("*** Move to: z\n*** Add File: a")).toEqual(["a", "z"])
  })
})

describe("a task", () => {
  it("records the first state of each file and reports what changed at idle, privately", async () => {
    const { project, storage, write, before, idle, reports, lifecycle } = setup()
    write("edited.ts", "one")
    write("same.ts", "same")
    // The file does not exist yet, so the capture records only its absence and `created.ts` later
    // counts as changed.
    await before("write", { filePath: NodePath.join(project, "created.ts") })
    write("created.ts", "new")
    await before("edit", { filePath: "edited.ts" })
    write("edited.ts", "two")
    // This hook reuses the first capture, so the before blob keeps `one` and not `two`.
    await before("edit", { filePath: "edited.ts" })
    write("edited.ts", "three")
    await before("write", { filePath: "temporary.ts" })
    write("temporary.ts", "x")
    // Absent before and absent after compare as equal, so `temporary.ts` keeps its snapshot but is
    // not listed as changed.
    NodeFs.rmSync(NodePath.join(project, "temporary.ts"))
    await before("edit", { filePath: "same.ts" })
    // Only the mode changes here. The comparison looks at existence and digest, so `same.ts` is
    // not listed either, though both modes are recorded.
    NodeFs.chmodSync(NodePath.join(project, "same.ts"), 0o755)
    // A path outside the project is skipped without an error and adds no snapshot.
    await before("edit", { filePath: "../outside.ts" })
    expect(lifecycle.activeSessions()).toEqual(["ses_1"])
    await lifecycle.hooks.event({ event: { type: "session.status", properties: { sessionID: "ses_1", status: { type: "busy" } } } })
    expect(reports()).toEqual([])
    await idle()
    // The first idle event already removed the task, so this second form of the same signal finds
    // nothing to finalize and writes no second report.
    await lifecycle.hooks.event({ event: { type: "session.status", properties: { sessionID: "ses_1", status: { type: "idle" } } } })
    const [report, ...more] = reports()
    expect(more).toEqual([])
    expect(Object.keys(report!)).toEqual(["version", "id", "sessionID", "projectRoot", "status", "changedFiles", "snapshots", "startedAt", "finalizedAt"])
    expect(report).toMatchObject({ version: 1, sessionID: "ses_1", projectRoot: project, status: "finalized", changedFiles: ["created.ts", "edited.ts"] })
    expect(report!.snapshots.map((snapshot) => snapshot.entries[0]!.path)).toEqual(["created.ts", "edited.ts", "temporary.ts", "same.ts"])
    const edited = report!.snapshots[1]!
    expect(NodeFs.readFileSync(NodePath.join(edited.snapshotRoot, edited.entries[0]!.before.blob!), "utf8")).toBe("one")
    expect(report!.snapshots[0]!.entries[0]!.before).toEqual({ exists: false })
    expect(edited.entries[0]!.after).toMatchObject({ exists: true })
    expect(report!.snapshots[3]!.entries[0]!.before.mode).not.toBe(report!.snapshots[3]!.entries[0]!.after!.mode)
    // Finalizing rewrites the manifest in place, so the status on disk moves from `captured` to
    // `finalized`.
    const manifest = JSON.parse(NodeFs.readFileSync(NodePath.join(edited.snapshotRoot, "manifest.json"), "utf8"))
    expect(manifest.status).toBe("finalized")
    expect(NodeFs.statSync(NodePath.join(storage, "tasks")).mode & 0o777).toBe(0o700)
    expect(NodeFs.statSync(NodePath.join(storage, "snapshots", edited.id)).mode & 0o777).toBe(0o700)
    expect(NodeFs.statSync(NodePath.join(storage, "tasks", `${report!.id}.json`)).mode & 0o777).toBe(0o600)
    expect(NodeFs.statSync(NodePath.join(edited.snapshotRoot, "before", "0.bin")).mode & 0o777).toBe(0o600)
    expect(lifecycle.activeSessions()).toEqual([])
  })

  it("opens a task for a write outside the project and reports nothing changed", async () => {
    const { before, idle, reports } = setup()
    // The task is opened before the path is checked against the root, so a report follows even
    // though nothing was captured.
    await before("edit", { filePath: "/elsewhere/file.ts" })
    await idle()
    expect(reports().map((report) => [report.changedFiles, report.snapshots])).toEqual([[[], []]])
  })

  it("shares one capture between parallel hooks for the same file", async () => {
    const { write, before, idle, reports } = setup()
    write("a.ts", "a")
    // The first hook registers its capture before it awaits anything, so the second one finds it
    // under the same key.
    await Promise.all([before("edit", { filePath: "a.ts" }), before("write", { filePath: "a.ts" })])
    await idle()
    expect(reports()[0]!.snapshots).toHaveLength(1)
  })

  it("fails only the hook of a linked path; the session's other files are still reported", async () => {
    const { project, write, before, idle, reports } = setup()
    const outside = temp()
    NodeFs.writeFileSync(NodePath.join(outside, "secret.txt"), "secret")
    NodeFs.symlinkSync(outside, NodePath.join(project, "linked"))
    NodeFs.symlinkSync(NodePath.join(outside, "secret.txt"), NodePath.join(project, "direct.txt"))
    write("kept.ts", "1")
    // Here the link is a folder on the way, caught by the component walk, whose message gives the
    // relative path.
    await expect(before("edit", { filePath: "linked/secret.txt" })).rejects.toThrow("Snapshot path contains a symbolic link: linked/secret.txt")
    // Here the link is the last component, which the walk leaves out. Opening without following
    // links refuses it, and this message gives the absolute path.
    await expect(before("edit", { filePath: "direct.txt" })).rejects.toThrow(`Snapshot target must be a regular file: ${NodePath.join(project, "direct.txt")}`)
    await before("edit", { filePath: "kept.ts" })
    write("kept.ts", "2")
    await idle()
    const [report] = reports()
    expect(report!.changedFiles).toEqual(["kept.ts"])
    expect(JSON.stringify(report)).not.toContain("secret")
  })

  it("keeps tasks of sessions apart, and a write after idle belongs to the next task", async () => {
    const { write, before, idle, reports } = setup()
    write("a.ts", "1")
    await before("edit", { filePath: "a.ts" }, "ses_a")
    await before("edit", { filePath: "a.ts" }, "ses_b")
    write("a.ts", "2")
    await idle("ses_a")
    // The earlier task of `ses_a` is gone, so this hook opens a new one whose before state is `2`.
    await before("edit", { filePath: "a.ts" }, "ses_a")
    await idle("ses_a")
    const bySession = reports().map((report) => report.sessionID).sort()
    // `ses_b` never goes idle, so its task stays open and has no report.
    expect(bySession).toEqual(["ses_a", "ses_a"])
  })
})

describe("the plugin", () => {
  it("is off without VELMORA_TASK_SNAPSHOTS_ROOT", () => {
    const saved = process.env.VELMORA_TASK_SNAPSHOTS_ROOT
    delete process.env.VELMORA_TASK_SNAPSHOTS_ROOT
    try {
      expect(VelmoraTaskSnapshotPlugin({ directory: temp() })).toEqual({})
      process.env.VELMORA_TASK_SNAPSHOTS_ROOT = ""
      expect(VelmoraTaskSnapshotPlugin({ directory: temp() })).toEqual({})
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted again.
      if (saved === undefined) delete process.env.VELMORA_TASK_SNAPSHOTS_ROOT
      else process.env.VELMORA_TASK_SNAPSHOTS_ROOT = saved
    }
  })
})
