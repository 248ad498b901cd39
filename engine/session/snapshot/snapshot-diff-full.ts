/**
 * The per-file diffs between two snapshots: one record per file in git's
 * path order, each with the whole file as a unified diff. Contents come from
 * one `cat-file --batch` per chunk of files, file by file when that fails.
 *
 * Both sides are trees already written, so the listings and reads take no
 * lock: only the ignore test, which reads the exclusion file that tracking
 * rewrites, runs under the repository's lock (`exclusive`). A diff (the
 * summary of a turn, in the background) then never holds up the snapshot
 * of a step that starts meanwhile.
 */
import { Effect } from "effect"
import type { FileDiff } from "../store/file-diff.ts"
import { parseBatchOutput } from "./snapshot-batch-read.ts"
import { splitNul } from "./snapshot-git.ts"
import { BATCH, GITLINK, LISTING_OPTIONS, NULL_ID, parseRaw, READ_OPTIONS } from "./snapshot-repository.ts"
import type { SnapshotRepository, SnapshotState } from "./snapshot-repository.ts"
import { unifiedDiff } from "./snapshot-unified-diff.ts"
import { quoteGitPath } from "./summary-git-path.ts"

interface DiffRow {
  readonly path: string
  readonly status: NonNullable<FileDiff["status"]>
  readonly binary: boolean
  readonly additions: number
  readonly deletions: number
  /** Object ids and modes of both sides, from the raw listing. */
  readonly before: { readonly id: string; readonly mode: string }
  readonly after: { readonly id: string; readonly mode: string }
}

/** Line counts of a numeric listing; "-" (binary) and anything unreadable count 0. */
const count = (field: string): number => {
  const value = Number.parseInt(field, 10)
  return Number.isFinite(value) ? value : 0
}

const statusOf = (code: string): DiffRow["status"] =>
  code.startsWith("A") ? "added" : code.startsWith("D") ? "deleted" : "modified"

const decoder = new TextDecoder()

export const makeDiffFull = (repository: SnapshotRepository) => {
  const { runners, knownTree, ignored } = repository

  /** Contents of one chunk's rows, by object id; nothing when the batch read failed. */
  const readBatch = Effect.fnUntraced(function*(state: SnapshotState, ids: ReadonlyArray<string>) {
    if (ids.length === 0) return new Map<string, string>()
    const { git } = runners("diffFull", state)
    const result = yield* git([...READ_OPTIONS, "cat-file", "--batch"], { stdin: `${ids.join("\n")}\n`, cwd: state.directory })
    if (result.exitCode !== 0) {
      yield* Effect.logWarning("git cat-file --batch failed during snapshot diff, falling back to per-file git show").pipe(
        Effect.annotateLogs({ stderr: result.stderr, refs: ids.length })
      )
      return undefined
    }
    const answers = parseBatchOutput(result.stdout, ids.length)
    // A missing object is not an empty file: the one-by-one read reports it.
    if (answers === undefined || answers.some((answer) => answer._tag === "Missing")) return undefined
    const contents = new Map<string, string>()
    answers.forEach((answer, index) => {
      if (answer._tag === "Blob") contents.set(ids[index]!, decoder.decode(answer.content))
    })
    return contents
  })

  const readOne = Effect.fnUntraced(function*(state: SnapshotState, id: string, path: string) {
    const { git, must } = runners("diffFull", state)
    const result = yield* must(
      yield* git([...READ_OPTIONS, "cat-file", "blob", id], { cwd: state.directory }),
      `failed to read ${path}`,
      [path]
    )
    return result.text
  })

  return Effect.fnUntraced(function*(
    state: SnapshotState,
    from: string,
    to: string,
    exclusive: <A, E>(work: Effect.Effect<A, E>) => Effect.Effect<A, E>
  ) {
    const { git, must } = runners("diffFull", state)
    yield* knownTree("diffFull", state, from)
    // One tree against itself: nothing differs, and git need not be asked more.
    if (to === from) return []
    yield* knownTree("diffFull", state, to)
    const listing = (args: ReadonlyArray<string>) =>
      Effect.flatMap(
        git([...LISTING_OPTIONS, "diff", "--no-ext-diff", "--no-textconv", "--no-renames", ...args, from, to, "--", "."], { cwd: state.directory }),
        (result) => must(result, "failed to list the snapshot diff")
      )
    const [raw, numeric] = yield* Effect.all([listing(["--raw", "-z"]), listing(["--numstat", "-z"])], { concurrency: 2 })
    const entries = parseRaw(raw.text)
    const rows: Array<DiffRow> = []
    for (const record of splitNul(numeric.text)) {
      const [added = "", deleted = "", ...rest] = record.split("\t")
      const path = rest.join("\t")
      const entry = entries.get(path)
      if (path === "" || entry === undefined) continue
      const binary = added === "-" && deleted === "-"
      rows.push({
        path,
        status: statusOf(entry.status),
        binary,
        additions: binary ? 0 : count(added),
        deletions: binary ? 0 : count(deleted),
        before: entry.before,
        after: entry.after
      })
    }
    const excluded = yield* exclusive(ignored("diffFull", state, rows.map((row) => row.path)))
    const visible = rows.filter((row) => !excluded.has(row.path))

    /** The blob ids a row's text needs; a gitlink is shown as the commit it names, like git does. */
    const blobs = (row: DiffRow) =>
      row.binary
        ? []
        : [row.before, row.after].filter((side) => !NULL_ID.test(side.id) && side.mode !== GITLINK).map((side) => side.id)
    const text = (side: DiffRow["before"], contents: ReadonlyMap<string, string>) =>
      NULL_ID.test(side.id) ? "" : side.mode === GITLINK ? `Subproject commit ${side.id}\n` : contents.get(side.id) ?? ""

    const result: Array<FileDiff> = []
    for (let start = 0; start < visible.length; start += BATCH) {
      const chunk = visible.slice(start, start + BATCH)
      const ids = [...new Set(chunk.flatMap(blobs))]
      let contents = yield* readBatch(state, ids)
      if (contents === undefined) {
        const read = new Map<string, string>()
        for (const row of chunk) {
          for (const id of blobs(row)) if (!read.has(id)) read.set(id, yield* readOne(state, id, row.path))
        }
        contents = read
      }
      for (const row of chunk) {
        const file = quoteGitPath(row.path)
        result.push({
          file,
          patch: row.binary ? "" : unifiedDiff(file, text(row.before, contents), text(row.after, contents)),
          additions: row.additions,
          deletions: row.deletions,
          status: row.status
        })
      }
    }
    return result
  })
}
