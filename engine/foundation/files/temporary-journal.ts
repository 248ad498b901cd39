/**
 * The temporary files of this engine's atomic writes, wherever they are.
 *
 * An atomic write creates ".<name>.<12 hex digits>.tmp" beside its target (a project file the
 * agent edits, a configuration file, the credentials file) and renames it over the target. A
 * writer killed in between leaves the temporary file behind: a stray file in the user's
 * project. Folders the engine alone writes are swept by name (`sweepTemporaryFiles`); a
 * project cannot be, since its files are the user's. So each engine process notes the path of
 * every temporary file before creating it, in a journal of its own, and the next start removes
 * what the journals of engines no longer running list and is still there: only files the
 * engine itself created, whatever folder they are in.
 *
 * **Gotchas**
 *
 * A listed path is removed only while it is a regular file (no link is followed) with a
 * temporary file's name. The journal is kept short: once it holds many entries, it is
 * rewritten with only those whose files still exist.
 */
import * as NodeFs from "node:fs"
import * as NodeFsPromises from "node:fs/promises"
import * as NodePath from "node:path"
import { randomBytes } from "node:crypto"

const temporaryName = /^\..+\.[0-9a-f]{12}\.tmp$/
const JOURNAL = /^(\d+)-[0-9a-f]{8}\.list$/
/** Entries after which the journal drops the files already gone. */
const COMPACT_AFTER = 4096

interface Journal {
  readonly file: string
  /** Folders swept by their own means: writes there are not noted. */
  readonly skip: ReadonlyArray<string>
  entries: number
}

let journal: Journal | undefined
/** Journals this process started: an engine started twice in one process keeps the first one's. */
const started = new Set<string>()

const inside = (path: string, folder: string) => path === folder || path.startsWith(folder + NodePath.sep)

/**
 * Notes a temporary file about to be created. Written before the file exists, so no kill can
 * leave one that no journal lists; a journal that cannot be written loses nothing but the sweep.
 */
export const noteTemporaryFile = (path: string): void => {
  const current = journal
  if (current === undefined || current.skip.some((folder) => inside(path, folder))) return
  try {
    if (current.entries >= COMPACT_AFTER) compact(current)
    NodeFs.appendFileSync(current.file, `${path}\n`, { mode: 0o600 })
    current.entries++
  } catch {
    // The write itself goes on; at worst its temporary file outlives a crash.
  }
}

const compact = (current: Journal) => {
  const kept = readEntries(current.file).filter((path) => NodeFs.existsSync(path))
  const next = `${current.file}.${randomBytes(4).toString("hex")}`
  NodeFs.writeFileSync(next, kept.map((path) => `${path}\n`).join(""), { mode: 0o600 })
  NodeFs.renameSync(next, current.file)
  current.entries = kept.length
}

const readEntries = (file: string): Array<string> => {
  try {
    return NodeFs.readFileSync(file, "utf8").split("\n").filter((line) => line !== "")
  } catch {
    return []
  }
}

const running = (pid: number): boolean => {
  if (pid === process.pid) return false // a journal of this pid that is not ours belonged to an earlier process
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

/** Removes a listed temporary file: a regular file under a temporary file's name, never through a link. */
const removeListed = async (path: string) => {
  if (!NodePath.isAbsolute(path) || !temporaryName.test(NodePath.basename(path))) return
  const info = await NodeFsPromises.lstat(path).catch(() => undefined)
  if (info?.isFile() === true) await NodeFsPromises.rm(path, { force: true }).catch(() => undefined)
}

/**
 * Sweeps what the journals in `folder` of engines no longer running list, then starts this
 * process's own journal there. Writes inside a folder of `skip` are not noted.
 */
export const startTemporaryJournal = async (folder: string, options: { readonly skip?: ReadonlyArray<string> } = {}): Promise<void> => {
  await NodeFsPromises.mkdir(folder, { recursive: true, mode: 0o700 })
  const names = await NodeFsPromises.readdir(folder).catch(() => [])
  for (const name of names) {
    const match = JOURNAL.exec(name)
    if (match === null || started.has(name) || running(Number(match[1]))) continue
    const file = NodePath.join(folder, name)
    for (const path of readEntries(file)) await removeListed(path)
    await NodeFsPromises.rm(file, { force: true }).catch(() => undefined)
  }
  const name = `${process.pid}-${randomBytes(4).toString("hex")}.list`
  started.add(name)
  journal = {
    file: NodePath.join(folder, name),
    skip: (options.skip ?? []).map((path) => NodePath.resolve(path)),
    entries: 0
  }
}

/** Stops noting (tests, and an engine that leaves its folders). */
export const stopTemporaryJournal = (): void => {
  journal = undefined
}
