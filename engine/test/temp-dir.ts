/**
 * Temporary directories for tests, removed when the test's scope closes.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect, FileSystem } from "effect"

/** A tree to lay out: relative path → file text, or `{ link }` for a symbolic link to `link` (relative or absolute). */
export type Tree = Readonly<Record<string, string | { readonly link: string }>>

export interface TempDir {
  /** The directory's real path (links resolved, so the platform's temp folder link does not show). */
  readonly directory: string
  /** Absolute path of a relative one inside the directory. */
  readonly path: (...segments: ReadonlyArray<string>) => string
  /** Lays out more files and links, creating their folders. */
  readonly write: (tree: Tree) => Effect.Effect<void>
}

const layOut = (directory: string, tree: Tree) =>
  Effect.promise(async () => {
    for (const [relative, content] of Object.entries(tree)) {
      const target = NodePath.join(directory, relative)
      await NodeFs.mkdir(NodePath.dirname(target), { recursive: true })
      if (typeof content === "string") await NodeFs.writeFile(target, content)
      else await NodeFs.symlink(content.link, target)
    }
  })

/** A fresh directory holding `tree`. */
export const tempDir = Effect.fnUntraced(function*(tree: Tree = {}) {
  const fs = yield* FileSystem.FileSystem
  const created = yield* fs.makeTempDirectoryScoped({ prefix: "kestrune-test-" })
  const directory = yield* fs.realPath(created)
  yield* layOut(directory, tree)
  return {
    directory,
    path: (...segments) => NodePath.join(directory, ...segments),
    write: (more) => layOut(directory, more)
  } satisfies TempDir
})
