import { execFile } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import { assert, describe, it } from "@effect/vitest"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect } from "effect"
import { tempDir } from "../../test/temp-dir.ts"
import { startTemporaryJournal, stopTemporaryJournal } from "./temporary-journal.ts"

const files = (folder: string) => Effect.promise(() => NodeFs.readdir(folder).then((names) => names.sort()))

/**
 * An engine process that starts its journal, begins an atomic write of `target` and is killed
 * with SIGKILL once the temporary file is on disk, before the rename.
 */
const killedMidWrite = (journal: string, target: string) =>
  Effect.callback<number | null>((resume) => {
    const atomic = new URL("./atomic-write.ts", import.meta.url).href
    const noting = new URL("./temporary-journal.ts", import.meta.url).href
    const script = `
      const { startTemporaryJournal } = await import(${JSON.stringify(noting)})
      const { writeFileAtomicAsync } = await import(${JSON.stringify(atomic)})
      const { writeFile } = await import("node:fs/promises")
      await startTemporaryJournal(${JSON.stringify(journal)})
      await writeFileAtomicAsync(${JSON.stringify(target)}, async (path, options) => {
        await writeFile(path, "half", options)
        process.kill(process.pid, "SIGKILL")
      }, undefined)`
    execFile(process.execPath, ["--input-type=module", "-e", script], { timeout: 20_000 }, (error) => {
      resume(Effect.succeed(error === null ? 0 : (error as { signal?: string }).signal === "SIGKILL" ? -9 : null))
    })
  })

describe("the temporary-file journal", () => {
  it.effect("the next start removes what a write killed mid-way left in a project, and nothing else", () =>
    Effect.gen(function*() {
      const state = yield* tempDir()
      const project = yield* tempDir({
        "src/a.ts": "export const a = 1\n",
        // The user's own file under a temporary file's name: no engine journal lists it.
        "src/.b.ts.0123456789ab.tmp": "mine\n"
      })
      const journal = state.path("temporary-files")
      assert.strictEqual(yield* killedMidWrite(journal, project.path("src", "a.ts")), -9)
      const left = yield* files(project.path("src"))
      assert.strictEqual(left.length, 3, `the killed write left its temporary file: ${left.join(", ")}`)

      yield* Effect.promise(() => startTemporaryJournal(journal))
      stopTemporaryJournal()
      assert.deepStrictEqual(yield* files(project.path("src")), [".b.ts.0123456789ab.tmp", "a.ts"])
      assert.strictEqual(yield* Effect.promise(() => NodeFs.readFile(project.path("src", "a.ts"), "utf8")), "export const a = 1\n")
      // The dead engine's journal went with its files.
      assert.deepStrictEqual((yield* files(journal)).filter((name) => !name.startsWith(`${process.pid}-`)), [])
    }).pipe(Effect.scoped, Effect.provide(NodeFileSystem.layer)))

  it.effect("a running engine's journal is left alone, and a listed path is never followed through a link", () =>
    Effect.gen(function*() {
      const state = yield* tempDir()
      const elsewhere = yield* tempDir({ ".keep.txt.aaaaaaaaaaaa.tmp": "not ours to remove\n" })
      const project = yield* tempDir({ ".c.ts.bbbbbbbbbbbb.tmp": "in flight\n" })
      const journal = state.path("temporary-files")
      yield* Effect.promise(async () => {
        await NodeFs.mkdir(journal, { recursive: true })
        // The parent of this test runner is alive: its journal's files may still be written.
        await NodeFs.writeFile(`${journal}/${process.ppid}-00000000.list`, `${project.path(".c.ts.bbbbbbbbbbbb.tmp")}\n`)
        // A dead engine's journal whose entry was swapped for a link to a file elsewhere, and
        // entries that are no temporary files at all.
        const planted = project.path(".d.ts.cccccccccccc.tmp")
        await NodeFs.symlink(elsewhere.path(".keep.txt.aaaaaaaaaaaa.tmp"), planted)
        await NodeFs.writeFile(`${journal}/999999999-11111111.list`, [planted, project.path("..", "etc"), "relative/.x.dddddddddddd.tmp"].join("\n"))
      })
      yield* Effect.promise(() => startTemporaryJournal(journal))
      stopTemporaryJournal()
      assert.deepStrictEqual(yield* files(project.directory), [".c.ts.bbbbbbbbbbbb.tmp", ".d.ts.cccccccccccc.tmp"])
      assert.deepStrictEqual(yield* files(elsewhere.directory), [".keep.txt.aaaaaaaaaaaa.tmp"])
      assert.isTrue((yield* files(journal)).includes(`${process.ppid}-00000000.list`))
    }).pipe(Effect.scoped, Effect.provide(NodeFileSystem.layer)))
})
