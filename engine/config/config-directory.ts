/**
 * What one configuration directory contributes besides its
 * "kestrune.json(c)": the agents, modes and commands of its markdown
 * folders, the plugin files of its "plugin(s)" folder, and the ".gitignore"
 * that keeps the packages installed into it out of the user's repository.
 *
 * @module
 */
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, FileSystem } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { ConfigAgent, ConfigCommand } from "./config-markdown.ts"
import type { ConfigInfo } from "./config-schema.ts"

const GITIGNORE = ["node_modules", "package.json", "package-lock.json", "bun.lock", ".gitignore"].join("\n")

const PLUGIN_FILE = /\.(ts|js|mjs|mts)$/

export const makeDirectoryReader = Effect.gen(function*() {
  const fs = yield* FSUtil.Service
  const services = yield* Effect.context<FileSystem.FileSystem>()

  /** Agents, modes and commands of the directory's markdown folders; a project's folder links are not followed. */
  const markdownOf = Effect.fnUntraced(function*(directory: string, userLevel: boolean) {
    const options = { followFolderLink: userLevel }
    const [agent, mode, command] = yield* Effect.all([
      ConfigAgent.load(directory, options),
      ConfigAgent.loadMode(directory, options),
      ConfigCommand.load(directory, options)
    ]).pipe(Effect.provide(services), Effect.orDie)
    const info: { -readonly [K in keyof ConfigInfo]: ConfigInfo[K] } = {}
    if (Object.keys(agent).length > 0) info.agent = agent
    if (Object.keys(mode).length > 0) info.mode = mode
    if (Object.keys(command).length > 0) info.command = command
    return info
  })

  /** The plugin files of "plugin/" and "plugins/", each sorted by name, as file URLs. */
  const pluginFilesOf = Effect.fnUntraced(function*(directory: string) {
    const files: Array<string> = []
    for (const folder of ["plugin", "plugins"]) {
      const entries = yield* fs.readDirectoryEntries(path.join(directory, folder)).pipe(
        Effect.orElseSucceed(() => [])
      )
      for (const entry of [...entries].sort((a, b) => a.name.localeCompare(b.name))) {
        if (entry.type === "file" && PLUGIN_FILE.test(entry.name) && !entry.name.endsWith(".d.ts")) {
          files.push(pathToFileURL(path.join(directory, folder, entry.name)).href)
        }
      }
    }
    return files
  })

  const ensureGitignore = Effect.fn("Config.ensureGitignore")(function*(directory: string) {
    yield* fs.ensureDir(directory).pipe(Effect.ignore)
    const file = path.join(directory, ".gitignore")
    if (yield* fs.existsSafe(file)) return
    yield* fs.writeWithDirs(file, GITIGNORE).pipe(
      Effect.catchIf((error) => error.reason._tag === "PermissionDenied", () => Effect.void),
      Effect.orDie
    )
  })

  return { markdownOf, pluginFilesOf, ensureGitignore } as const
})
