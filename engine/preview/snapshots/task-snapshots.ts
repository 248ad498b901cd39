/**
 * Task file snapshots: a private record of every project file the agent's
 * editing tools are about to change, its state before the first change of
 * the session's task and its state when the session next goes idle, with a
 * task report of the files whose content changed. The records live under
 * `VELMORA_TASK_SNAPSHOTS_ROOT` (the desktop's private data), never in the
 * project; the engine only writes them.
 *
 * Every path is checked at capture and again at finalisation: it must stay
 * inside the project, no folder on its way may be a link, and the file is
 * opened without following a link and streamed into its blob and digest.
 * A capture that fails fails the hook of the tool call that asked for it,
 * and leaves the task: the session's later writes and its report go on.
 *
 * @module
 */
import { createHash, randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { pipeline } from "node:stream/promises"
import { Writable } from "node:stream"

export interface FileState {
  readonly exists: boolean
  readonly sha256?: string | undefined
  readonly mode?: number | undefined
  readonly blob?: string | undefined
}

export interface SnapshotEntry {
  readonly path: string
  readonly before: FileState
  readonly after?: FileState | undefined
}

export interface SnapshotManifest {
  readonly version: 1
  readonly id: string
  readonly projectRoot: string
  readonly snapshotRoot: string
  readonly status: "captured" | "finalized"
  readonly entries: ReadonlyArray<SnapshotEntry>
  readonly createdAt: string
  readonly finalizedAt?: string | undefined
}

export interface TaskReport {
  readonly version: 1
  readonly id: string
  readonly sessionID: string
  readonly projectRoot: string
  readonly status: "finalized"
  readonly changedFiles: ReadonlyArray<string>
  readonly snapshots: ReadonlyArray<SnapshotManifest>
  readonly startedAt: string
  readonly finalizedAt: string
}

const DIRECTORY_MODE = 0o700
const FILE_MODE = 0o600

const toSlashes = (path: string): string => path.split(NodePath.sep).join("/")

/** The paths a tool call is about to write: "edit" and "write" by `filePath`, "apply_patch" by its file lines. */
export const pathsWrittenByTool = (tool: string, args: unknown): ReadonlyArray<string> => {
  if (typeof args !== "object" || args === null) return []
  if (tool === "edit" || tool === "write") {
    const filePath = Reflect.get(args, "filePath")
    return typeof filePath === "string" ? [filePath] : []
  }
  if (tool === "apply_patch") {
    const patchText = Reflect.get(args, "patchText")
    return typeof patchText === "string" ? patchPaths(patchText) : []
  }
  return []
}

/** The file lines of a patch: added, updated and deleted paths in text order, then the move targets. */
export const patchPaths = (patchText: string): ReadonlyArray<string> => {
  const lines = patchText.split(/\r?\n/)
  const named: Array<string> = []
  const moved: Array<string> = []
  for (const line of lines) {
    const file = /^\*\*\* (?:Add|Update|Delete) File: (.*)$/.exec(line)
    if (file !== null) named.push(file[1]!.trim())
    const move = /^\*\*\* Move to: (.*)$/.exec(line)
    if (move !== null) moved.push(move[1]!.trim())
  }
  return [...named, ...moved]
}

/** A path as the task keys it: relative to the project root with "/" separators; nothing for the root itself or a path outside. */
export const relativeProjectPath = (projectRoot: string, path: string): string | undefined => {
  const relative = toSlashes(NodePath.relative(projectRoot, NodePath.resolve(projectRoot, path)))
  if (relative === "" || relative === ".." || relative.startsWith("../") || NodePath.isAbsolute(relative)) return undefined
  return relative
}

/** The absolute target of a relative path, checked to stay below the project root. */
export const resolveTarget = (projectRoot: string, relativePath: string): { readonly normalized: string; readonly target: string } => {
  if (relativePath === "") throw new Error("Snapshot path must not be empty")
  const root = NodePath.resolve(projectRoot)
  const target = NodePath.isAbsolute(relativePath) ? relativePath : NodePath.resolve(root, relativePath)
  const normalized = toSlashes(NodePath.relative(root, target))
  if (normalized.split("/").includes("..") || target === root || !target.startsWith(`${root}${NodePath.sep}`)) {
    throw new Error(`Snapshot path leaves project root: ${relativePath}`)
  }
  return { normalized, target }
}

/** Fails when a folder on the way from the root to the path is a link or no folder; a missing folder ends the walk. */
export const assertNoSymlinkComponents = async (projectRoot: string, relativePath: string): Promise<void> => {
  const segments = relativePath.split("/").filter((segment) => segment !== "")
  let current = NodePath.resolve(projectRoot)
  for (const segment of segments.slice(0, -1)) {
    current = NodePath.join(current, segment)
    let stat: NodeFs.Stats
    try {
      stat = await NodeFs.promises.lstat(current)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return
      throw error
    }
    if (stat.isSymbolicLink()) throw new Error(`Snapshot path contains a symbolic link: ${relativePath}`)
    if (!stat.isDirectory()) throw new Error(`Snapshot parent must be a directory: ${relativePath}`)
  }
}

/** A writable that hashes what passes and, when given a file, also writes it there. */
const digestSink = (hash: ReturnType<typeof createHash>, file: NodeFs.promises.FileHandle | undefined) =>
  new Writable({
    write(chunk: Buffer, _encoding, callback) {
      hash.update(chunk)
      if (file === undefined) callback()
      else file.write(chunk).then(() => callback(), callback)
    }
  })

/**
 * The state of `target`, read without following a link; with `blob` the
 * bytes are also streamed into that file (created exclusively, mode 0600).
 */
export const stateFor = async (target: string, blob?: { readonly path: string; readonly relative: string }): Promise<FileState> => {
  let handle: NodeFs.promises.FileHandle
  try {
    handle = await NodeFs.promises.open(target, NodeFs.constants.O_RDONLY | NodeFs.constants.O_NOFOLLOW)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === "ENOENT") return { exists: false }
    if (code === "ELOOP" || code === "EISDIR") throw new Error(`Snapshot target must be a regular file: ${target}`)
    throw error
  }
  try {
    const stat = await handle.stat()
    if (!stat.isFile()) throw new Error(`Snapshot target must be a regular file: ${target}`)
    const hash = createHash("sha256")
    const out = blob === undefined ? undefined : await NodeFs.promises.open(blob.path, "wx", FILE_MODE)
    try {
      await pipeline(handle.createReadStream({ autoClose: false, start: 0 }), digestSink(hash, out))
    } finally {
      await out?.close()
    }
    const state: FileState = { exists: true, sha256: hash.digest("hex"), mode: stat.mode }
    return blob === undefined ? state : { ...state, blob: blob.relative }
  } finally {
    await handle.close()
  }
}

const writePrivate = async (file: string, text: string): Promise<void> => {
  await NodeFs.promises.writeFile(file, text, { mode: FILE_MODE })
  await NodeFs.promises.chmod(file, FILE_MODE)
}

const makePrivateFolder = async (folder: string): Promise<void> => {
  await NodeFs.promises.mkdir(folder, { recursive: true, mode: DIRECTORY_MODE })
  await NodeFs.promises.chmod(folder, DIRECTORY_MODE)
}

/** Saves a manifest beside its snapshot's files. */
export const saveManifest = (manifest: SnapshotManifest): Promise<void> =>
  writePrivate(NodePath.join(manifest.snapshotRoot, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`)

const checkedTarget = async (projectRoot: string, path: string): Promise<{ readonly normalized: string; readonly target: string }> => {
  const resolved = resolveTarget(projectRoot, path)
  await assertNoSymlinkComponents(projectRoot, resolved.normalized)
  return resolved
}

export const captureFileSnapshot = async (input: {
  readonly projectRoot: string
  readonly storageRoot: string
  readonly paths: ReadonlyArray<string>
}): Promise<SnapshotManifest> => {
  const id = randomUUID()
  const snapshotRoot = NodePath.join(input.storageRoot, id)
  await makePrivateFolder(NodePath.join(snapshotRoot, "before"))
  const paths = [...new Set(input.paths)]
  if (paths.length === 0) throw new Error("File snapshot requires at least one path")
  const entries: Array<SnapshotEntry> = []
  for (const [index, path] of paths.entries()) {
    const { normalized, target } = await checkedTarget(input.projectRoot, path)
    const relative = NodePath.join("before", `${index}.bin`)
    const before = await stateFor(target, { path: NodePath.join(snapshotRoot, relative), relative })
    entries.push({ path: normalized, before })
  }
  const manifest: SnapshotManifest = {
    version: 1,
    id,
    projectRoot: input.projectRoot,
    snapshotRoot,
    status: "captured",
    entries,
    createdAt: new Date().toISOString()
  }
  await saveManifest(manifest)
  return manifest
}

export const finalizeFileSnapshot = async (manifest: SnapshotManifest): Promise<SnapshotManifest> => {
  if (manifest.status !== "captured") throw new Error(`Cannot finalize snapshot in ${manifest.status} state`)
  const entries: Array<SnapshotEntry> = []
  for (const entry of manifest.entries) {
    const { target } = await checkedTarget(manifest.projectRoot, entry.path)
    entries.push({ path: entry.path, before: entry.before, after: await stateFor(target) })
  }
  const finalized: SnapshotManifest = {
    version: 1,
    id: manifest.id,
    projectRoot: manifest.projectRoot,
    snapshotRoot: manifest.snapshotRoot,
    status: "finalized",
    entries,
    createdAt: manifest.createdAt,
    finalizedAt: new Date().toISOString()
  }
  await saveManifest(finalized)
  return finalized
}

const changed = (entry: SnapshotEntry): boolean =>
  entry.before.exists !== entry.after?.exists || entry.before.sha256 !== entry.after?.sha256

interface OpenTask {
  readonly startedAt: string
  readonly captures: Map<string, Promise<SnapshotManifest>>
}

export interface TaskSnapshotHooks {
  readonly "tool.execute.before": (
    input: { readonly tool: string; readonly sessionID: string; readonly callID?: string | undefined },
    output: { readonly args?: unknown }
  ) => Promise<void>
  readonly event: (input: { readonly event?: unknown }) => Promise<void>
}

export interface TaskSnapshotLifecycle {
  readonly hooks: TaskSnapshotHooks
  readonly finalize: (sessionID: string) => Promise<TaskReport | undefined>
  readonly activeSessions: () => ReadonlyArray<string>
}

export const createTaskSnapshotLifecycle = (input: {
  readonly projectRoot: string
  readonly storageRoot: string
  readonly onFinalized?: ((report: TaskReport) => unknown) | undefined
}): TaskSnapshotLifecycle => {
  const tasks = new Map<string, OpenTask>()
  const snapshots = NodePath.join(input.storageRoot, "snapshots")

  const before: TaskSnapshotHooks["tool.execute.before"] = async (tool, output) => {
    const paths = pathsWrittenByTool(tool.tool, output.args)
    if (paths.length === 0) return
    let task = tasks.get(tool.sessionID)
    if (task === undefined) {
      task = { startedAt: new Date().toISOString(), captures: new Map() }
      tasks.set(tool.sessionID, task)
    }
    const own: Array<Promise<SnapshotManifest>> = []
    for (const path of paths) {
      const relative = relativeProjectPath(input.projectRoot, path)
      if (relative === undefined) continue
      const shared = task.captures.get(relative)
      if (shared !== undefined) {
        own.push(shared)
        continue
      }
      const capture = captureFileSnapshot({ projectRoot: input.projectRoot, storageRoot: snapshots, paths: [relative] })
      // Recorded before anything is awaited, so a parallel hook naming the same file shares this capture.
      task.captures.set(relative, capture)
      const current = task
      capture.catch(() => {
        // A failed capture leaves the task: the session's later writes and its report go on.
        if (current.captures.get(relative) === capture) current.captures.delete(relative)
      })
      own.push(capture)
    }
    await Promise.allSettled([...task.captures.values()])
    const failures = (await Promise.allSettled(own)).filter((outcome) => outcome.status === "rejected")
    if (failures.length > 0) throw (failures[0] as PromiseRejectedResult).reason
  }

  const finalize = async (sessionID: string): Promise<TaskReport | undefined> => {
    const task = tasks.get(sessionID)
    if (task === undefined) return undefined
    tasks.delete(sessionID)
    const settled = await Promise.allSettled([...task.captures.values()])
    const captured = settled.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []))
    const finalized = await Promise.all(captured.map(finalizeFileSnapshot))
    const report: TaskReport = {
      version: 1,
      id: randomUUID(),
      sessionID,
      projectRoot: input.projectRoot,
      status: "finalized",
      changedFiles: finalized.flatMap((manifest) => manifest.entries.filter(changed).map((entry) => entry.path)),
      snapshots: finalized,
      startedAt: task.startedAt,
      finalizedAt: new Date().toISOString()
    }
    const folder = NodePath.join(input.storageRoot, "tasks")
    await makePrivateFolder(folder)
    await writePrivate(NodePath.join(folder, `${report.id}.json`), `${JSON.stringify(report, null, 2)}\n`)
    await input.onFinalized?.(report)
    return report
  }

  const event: TaskSnapshotHooks["event"] = async ({ event }) => {
    if (typeof event !== "object" || event === null) return
    const type = Reflect.get(event, "type")
    const properties = Reflect.get(event, "properties")
    if (typeof properties !== "object" || properties === null) return
    const sessionID = Reflect.get(properties, "sessionID")
    if (typeof sessionID !== "string") return
    const status = Reflect.get(properties, "status")
    const idle = type === "session.idle" ||
      (type === "session.status" && typeof status === "object" && status !== null && Reflect.get(status, "type") === "idle")
    if (idle) await finalize(sessionID)
  }

  return { hooks: { "tool.execute.before": before, event }, finalize, activeSessions: () => [...tasks.keys()] }
}

/** The built-in plugin: on only while `VELMORA_TASK_SNAPSHOTS_ROOT` names the snapshot root. */
export const VelmoraTaskSnapshotPlugin = (input: { readonly directory: string }): Partial<TaskSnapshotHooks> => {
  const root = process.env.VELMORA_TASK_SNAPSHOTS_ROOT
  if (root === undefined || root === "") return {}
  return createTaskSnapshotLifecycle({ projectRoot: input.directory, storageRoot: NodePath.resolve(root) }).hooks
}
