/**
 * `InstructionContext`: the "core/instructions" system-context source of a
 * location: the user's global `AGENTS.md` and the project's, nearest
 * directory first, each once by its real path. A project file that cannot
 * be read makes the source unavailable (the session keeps what it had); a
 * missing global file is left out.
 *
 * @module
 */
import * as fs from "node:fs/promises"
import path from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { Location } from "../../foundation/graph/location.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { Flag } from "../../foundation/storage/flag.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { SystemContextRegistry } from "./registry.ts"
import { empty, make, Unavailable } from "./system-context.ts"

/**
 * Path and content together are the compared value, so an edited, added, moved or reordered file
 * counts as a change.
 */
export const InstructionFile = Schema.Struct({ path: Schema.String, content: Schema.String }).annotate({ identifier: "InstructionContext.File" })
export type InstructionFile = typeof InstructionFile.Type

export const INSTRUCTIONS_REPLACED = "These instructions replace all previously loaded ambient instructions."
export const INSTRUCTIONS_REMOVED = "Previously loaded instructions no longer apply."
const FILE_NAME = "AGENTS.md"

/**
 * A path that cannot be resolved falls back to its absolute form, so a missing global file does
 * not make the whole observation fail.
 */
const real = (file: string) => fs.realpath(file).catch(() => path.resolve(file))

export const renderInstructions = (files: ReadonlyArray<InstructionFile>): string =>
  files.map((file) => `Instructions from: ${file.path}\n${file.content}`).join("\n\n")

/**
 * The error codes for a file that is gone or may not be read. Any other error is thrown again and
 * fails the observation.
 */
const unreadable = (error: unknown) => {
  const code = (error as { readonly code?: unknown }).code
  return code === "ENOENT" || code === "EACCES" || code === "EPERM" || code === "ENOTDIR"
}

/** The instruction files of a location, or the unavailable marker. */
export const observe = (input: {
  readonly directory: string
  readonly project: string
  readonly globalConfig: string
  readonly disableProject?: boolean | undefined
}): Effect.Effect<ReadonlyArray<InstructionFile> | Unavailable, unknown> =>
  Effect.tryPromise(async () => {
    // Both paths are resolved before they are compared, because the walk below ends on string
    // equality with the project; a link in just one of them would let it miss that end.
    const directory = await real(input.directory)
    const project = await real(input.project)
    const relative = path.relative(project, directory)
    // For project `/w`, the directory `/w/app` gives `app` and is inside, while `/` gives `..` and
    // is outside. A directory whose name merely begins with two dots still counts as inside. An
    // absolute result means there is no relative path between them, as with two Windows drives.
    const inside = relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
    const projectFiles: Array<string> = []
    if (!input.disableProject && inside) {
      // Goes upward with the project included: `/w/pkg/app`, `/w/pkg`, `/w`. The second end
      // condition stops at the file system's root, whose parent is itself.
      for (let current = directory;; current = path.dirname(current)) {
        const candidate = path.join(current, FILE_NAME)
        const exists = await fs.stat(candidate).then(() => true, () => false)
        if (exists) {
          const resolved = await real(candidate)
          if (!projectFiles.includes(resolved)) projectFiles.push(resolved)
        }
        if (current === project || path.dirname(current) === current) break
      }
    }
    const globalFile = await real(path.join(input.globalConfig, FILE_NAME))
    // The first occurrence wins, so a project file that is really the global one keeps the global
    // place at the front.
    const ordered = [globalFile, ...projectFiles].filter((file, index, all) => all.indexOf(file) === index)
    // The results keep the order of `ordered`, which the index lookup below relies on.
    const read = await Promise.all(ordered.map((file) =>
      fs.readFile(file, "utf8").then((content) => ({ path: file, content }), (error: unknown) => {
        if (unreadable(error)) return undefined
        throw error
      })
    ))
    // Each project file passed the existence check, so one that cannot be read now makes the whole
    // source unavailable instead of looking removed.
    if (ordered.some((file, index) => read[index] === undefined && file !== globalFile)) return Unavailable
    return read.filter((file): file is InstructionFile => file !== undefined)
  })

/**
 * The service value carries no behaviour; building the layer is what registers the source, and the
 * registration ends with the layer's scope.
 */
export class InstructionContext extends Context.Service<InstructionContext, { readonly registered: true }>()("@kestrune/v2/InstructionContext") {
  static readonly layer = Layer.effect(
    InstructionContext,
    Effect.gen(function*() {
      const location = yield* Location
      const global = yield* Global
      const registry = yield* SystemContextRegistry
      // Only describes the reading: the files are read anew at each registry load, while the paths
      // and the flag are fixed here. A failed observation becomes the unavailable marker.
      const files = observe({
        directory: location.directory,
        project: location.project.directory,
        globalConfig: global.config,
        disableProject: Flag.KESTRUNE_DISABLE_PROJECT_CONFIG
      }).pipe(Effect.orElseSucceed((): Unavailable => Unavailable))
      // The files are read before the source is made, because an empty list must give no source,
      // and with it the removal text. The unavailable marker is not an array, so it goes on into
      // the source's own `load`.
      yield* registry.register({
        key: "core/instructions",
        load: Effect.map(files, (value) =>
          Array.isArray(value) && value.length === 0
            ? empty
            : make({
              key: "core/instructions",
              codec: Schema.Array(InstructionFile),
              load: Effect.succeed(value),
              baseline: renderInstructions,
              update: (_previous, current) => `${INSTRUCTIONS_REPLACED}\n\n${renderInstructions(current)}`,
              removed: () => INSTRUCTIONS_REMOVED
            }))
      })
      return InstructionContext.of({ registered: true })
    })
  )

  static readonly node = makeLocationNode({
    service: InstructionContext,
    layer: InstructionContext.layer,
    deps: [Location.node, Global.node, SystemContextRegistry.node]
  })
}
