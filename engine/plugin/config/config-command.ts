/**
 * "config-command": the commands of a location's configuration, from the
 * documents' `commands` and the markdown files "{command,commands}/**\/*.md"
 * of every configuration directory (the name is the file's path below the
 * folder, without ".md"; the body is the template). A later entry wins.
 *
 * @module
 */
import path from "node:path"
import { Effect, Schema } from "effect"
import { FSUtil } from "../../foundation/files/file-system.ts"
import { ConfigV2 } from "../../config/config-discovery.ts"
import { CommandConfigV2 } from "../../config/config-entry.ts"
import { ConfigMarkdown } from "../../config/config-markdown.ts"
import { parseModel } from "../../provider/model-choice.ts"
import { define } from "../plugin-v2.ts"
import { globFiles, readableFiles } from "./config-files.ts"

type CommandSettings = typeof CommandConfigV2.Type

const decodeCommand = Schema.decodeUnknownOption(CommandConfigV2)

/**
 * Backslashes are turned into slashes first, so the prefix pattern also matches Windows paths.
 * Only the leading folder goes: "commands/git/push.md" becomes "git/push", and deeper folders stay
 * part of the name.
 */
export const commandName = (directory: string, file: string): string =>
  path.relative(directory, file).replaceAll("\\", "/").replace(/^commands?\//, "").replace(/\.md$/, "")

/** A markdown command, or nothing when it does not read. */
export const decodeCommandFile = (directory: string, file: string, text: string): { readonly name: string; readonly info: CommandSettings } | undefined => {
  const parsed = ConfigMarkdown.parseOption(text)
  if (parsed === undefined) return undefined
  // `template` follows the spread, so the trimmed body wins over a `template` key in the front
  // matter. If any field fails to decode, the whole file is dropped.
  const info = decodeCommand({ ...parsed.data, template: parsed.content.trim() }, { errors: "all" })
  return info._tag === "None" ? undefined : { name: commandName(directory, file), info: info.value }
}

/** The readable command files of a configuration directory, decoded, in path order. */
export const loadDirectory = (entry: { readonly type: "directory"; readonly path: string }) =>
  Effect.gen(function*() {
    const fs = yield* FSUtil.Service
    const files = yield* readableFiles(entry, yield* globFiles(entry.path, "{command,commands}/**/*.md"))
    const commands: Array<{ readonly name: string; readonly info: CommandSettings }> = []
    for (const file of files) {
      // A failed read becomes undefined and the file is skipped, so one bad file does not stop the
      // directory from loading.
      const text = yield* fs.readFileStringSafe(file).pipe(Effect.orElseSucceed(() => undefined))
      const command = text === undefined ? undefined : decodeCommandFile(entry.path, file, text)
      if (command !== undefined) commands.push(command)
    }
    return commands
  })

export const configCommandPlugin = define({
  id: "config-command",
  effect: (host) =>
    Effect.gen(function*() {
      const config = yield* ConfigV2
      // One list per configuration entry, in the order of `config.entries()`. The order matters
      // because later sections are applied over earlier ones, and everything is read before the
      // transform, whose callback cannot wait for files.
      const sections: Array<ReadonlyArray<readonly [string, CommandSettings]>> = []
      for (const entry of yield* config.entries()) {
        if (entry.type === "document") sections.push(Object.entries(entry.info.commands ?? {}))
        else sections.push((yield* loadDirectory(entry)).map((command) => [command.name, command.info] as const))
      }
      yield* host.command.transform((draft) => {
        for (const section of sections) {
          for (const [name, settings] of section) {
            draft.update(name, (command) => {
              // The template is replaced by each definition, while the optional fields below
              // change only when set, so an earlier description or agent survives a later entry
              // that omits it.
              command.template = settings.template
              if (settings.description !== undefined) command.description = settings.description
              if (settings.agent !== undefined) command.agent = settings.agent
              if (settings.subtask !== undefined) command.subtask = settings.subtask
              if (settings.model !== undefined) {
                const ref = parseModel(settings.model)
                // A new model keeps the variant the command already had, unless this entry sets
                // its own in the next step.
                command.model = { id: ref.modelID, providerID: ref.providerID, ...(command.model?.variant === undefined ? {} : { variant: command.model.variant }) }
              }
              // Must come after the model step, so that the variant lands on the new model. A
              // command without any model ignores the variant.
              if (settings.variant !== undefined && command.model !== undefined) command.model = { ...command.model, variant: settings.variant }
            })
          }
        }
      })
    })
})
