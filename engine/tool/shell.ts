/**
 * The built-in tool "bash": runs one command line of the model's choosing in
 * the user's shell and returns its combined output.
 *
 * Before anything runs the command line is parsed and scanned
 * (`shell-scan.ts`); consent is asked first for the directories outside the
 * project that it points into ("external_directory"), then for its commands
 * ("bash"). Only when both pass does `shell-run.ts` start it.
 *
 * @module
 */
import * as path from "node:path"
import { Context, Effect } from "effect"
import { ChildProcessSpawner } from "effect/process/ChildProcessSpawner"
import { Config } from "../config/config.ts"
import { Plugin } from "../plugin/plugin.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { normalizePathPattern } from "../foundation/files/path-utils.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { acceptable, name as shellName, ps } from "../foundation/processes/shell.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { Global } from "../foundation/storage/paths.ts"
import { Truncate } from "../session/loop/tool-contract.ts"
import type { ToolContext } from "../session/loop/tool-contract.ts"
import { render } from "./prompt/shell.ts"
import type { ShellParameters } from "./prompt/shell.ts"
import { parse } from "./shell-parser.ts"
import { collect, containsPath, resolvePath } from "./shell-scan.ts"
import type { Scan } from "./shell-scan.ts"
import { run, shellEnv } from "./shell-run.ts"
import { define } from "./tool.ts"

export const ToolID = "bash"

/** The default timeout of a command when the runtime flag sets none. */
export const DEFAULT_TIMEOUT_MS = 120_000

/**
 * Stands for a place only the shell knows at run time: no path rule but a
 * catch-all one matches it, and it is never approved for good.
 */
export const ANYWHERE = "*"

/** The two asks of a call: outside directories first, then the commands. */
export const ask = Effect.fn("ShellTool.ask")(function*(context: ToolContext, scan: Scan, parameters: ShellParameters) {
  if (scan.dirs.size > 0 || scan.unknown.size > 0) {
    const directories = [...scan.dirs]
    const globs = directories.map((directory) => {
      const glob = path.join(directory, "*")
      return process.platform === "win32" ? normalizePathPattern(glob) : glob
    })
    const unresolved = [...scan.unknown]
    yield* context.ask({
      permission: "external_directory",
      patterns: unresolved.length > 0 ? [...globs, ANYWHERE] : globs,
      // A reply "always" approves the directories it names, never "anywhere".
      always: globs,
      metadata: {
        command: parameters.command,
        directories,
        patterns: globs,
        ...(unresolved.length > 0 ? { unresolved } : {})
      }
    })
  }
  if (scan.patterns.size === 0) return
  yield* context.ask({
    permission: ToolID,
    patterns: [...scan.patterns],
    always: [...scan.always],
    metadata: { command: parameters.command }
  })
})

export const ShellTool = define(
  ToolID,
  Effect.gen(function*() {
    const config = yield* Config
    const flags = yield* RuntimeFlags
    const truncate = yield* Truncate
    const global = yield* Global
    const services = Context.make(FSUtil.Service, yield* FSUtil.Service).pipe(
      Context.add(ChildProcessSpawner, yield* ChildProcessSpawner),
      Context.add(Plugin, yield* Plugin),
      Context.add(Truncate, truncate)
    )
    const defaultTimeout = flags.bashDefaultTimeoutMs ?? DEFAULT_TIMEOUT_MS

    return () =>
      Effect.gen(function*() {
        const shell = acceptable((yield* config.get()).shell)
        const name = shellName(shell)
        const limits = yield* truncate.limits()
        const { description, parameters } = render(name, process.platform, limits, defaultTimeout, global.tmp)
        yield* Effect.logInfo("shell tool using shell").pipe(Effect.annotateLogs({ shell }))

        const execute = (params: ShellParameters, context: ToolContext) =>
          Effect.gen(function*() {
            const instance = yield* InstanceState.context
            const cwd = params.workdir === undefined
              ? instance.directory
              : yield* resolvePath(params.workdir, instance.directory, shell)
            const timeout = params.timeout ?? defaultTimeout
            const powershell = ps(shell)
            yield* Effect.scoped(Effect.gen(function*() {
              // The tree lives until the asks are done, and is released however they end.
              const tree = yield* parse(params.command, powershell)
              const scan = yield* collect(tree.rootNode, cwd, powershell, shell, instance)
              if (!containsPath(cwd, instance)) scan.dirs.add(cwd)
              yield* ask(context, scan, params)
            }))
            const env = yield* shellEnv(context, cwd)
            return yield* run({ shell, command: params.command, cwd, env, timeout }, context)
          }).pipe(Effect.provide(services))

        return { description, parameters, execute }
      })
  })
)
