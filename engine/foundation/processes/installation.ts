/**
 * How the running engine was installed, and its upgrade in place through the
 * package manager that installed it.
 *
 * The method is read from the engine's executable path ("curl" below
 * `.kestrune/bin` or `.local/bin`), else from the global listings of the
 * package managers, tried with those named in the executable's path first.
 * A listing that is missing or fails counts as not installed that way.
 *
 * An upgrade runs that manager's install of the target version. The install
 * script of the "curl" method is not fetched and run: no digest or signature
 * of it is published where this build could check it, and a script that is
 * not verified is never run, so that upgrade fails as a whole.
 *
 * @module
 */
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import { define } from "../events/event-definition.ts"
import { makeGlobalNode } from "../graph/service-graph.ts"
import { AppProcess, stdoutText } from "./app-process.ts"

/** Published on the global stream once an upgrade has installed `version`. */
export const InstallationUpdated = define({ type: "installation.updated", schema: { version: Schema.String } })

export type InstallMethod = "curl" | "npm" | "yarn" | "pnpm" | "bun" | "brew" | "scoop" | "choco" | "unknown"

/** The package name the JavaScript package managers list the engine under. */
export const PACKAGE_NAME = "kestrune-ai"

export class UpgradeFailedError extends Schema.TaggedError<UpgradeFailedError>()("UpgradeFailedError", {
  stderr: Schema.String
}) {
  override get message(): string {
    return this.stderr
  }
}

/** Each manager's global listing, and what its output holds when the engine is installed by it. */
export const DETECTION: ReadonlyArray<{ readonly method: InstallMethod; readonly command: ReadonlyArray<string>; readonly marker: string }> = [
  { method: "npm", command: ["npm", "list", "-g", "--depth=0"], marker: PACKAGE_NAME },
  { method: "yarn", command: ["yarn", "global", "list"], marker: PACKAGE_NAME },
  { method: "pnpm", command: ["pnpm", "list", "-g", "--depth=0"], marker: PACKAGE_NAME },
  { method: "bun", command: ["bun", "pm", "ls", "-g"], marker: PACKAGE_NAME },
  { method: "brew", command: ["brew", "list", "--formula", "kestrune"], marker: "kestrune" },
  { method: "scoop", command: ["scoop", "list", "kestrune"], marker: "kestrune" },
  { method: "choco", command: ["choco", "list", "--limit-output", "kestrune"], marker: "kestrune" }
]

/** The detection order for an executable at `execPath`: managers named in the path first, the rest as listed. */
export const detectionOrder = (execPath: string): ReadonlyArray<(typeof DETECTION)[number]> => {
  const lower = execPath.toLowerCase()
  return [...DETECTION.filter((entry) => lower.includes(entry.method)), ...DETECTION.filter((entry) => !lower.includes(entry.method))]
}

/** Whether the executable lies in a folder the install script writes to. */
export const isScriptInstall = (execPath: string): boolean =>
  [[".kestrune", "bin"], [".local", "bin"]].some((parts) => execPath.includes(parts.join(NodePath.sep)))

/** The steps of an upgrade to `target` by `method`, each a command line; none for a method that cannot upgrade here. */
export const upgradeSteps = (method: InstallMethod, target: string, formula = "kestrune"): ReadonlyArray<ReadonlyArray<string>> | undefined => {
  switch (method) {
    case "npm":
      return [["npm", "install", "-g", `${PACKAGE_NAME}@${target}`]]
    case "pnpm":
      return [["pnpm", "install", "-g", `${PACKAGE_NAME}@${target}`]]
    case "bun":
      return [["bun", "install", "-g", `${PACKAGE_NAME}@${target}`]]
    case "brew":
      return [["brew", "upgrade", formula]]
    case "choco":
      return [["choco", "upgrade", "kestrune", `--version=${target}`, "-y"]]
    case "scoop":
      return [["scoop", "install", `kestrune@${target}`]]
    default:
      return undefined
  }
}

export interface InstallationShape {
  readonly method: () => Effect.Effect<InstallMethod>
  readonly upgrade: (method: InstallMethod, target: string) => Effect.Effect<void, UpgradeFailedError>
}

export class Installation extends Context.Service<Installation, InstallationShape>()("@kestrune/Installation") {
  /** Over the engine's executable at `execPath` (the command the process was started as). */
  static readonly layerAt = (execPath: string) =>
    Layer.effect(
      Installation,
      Effect.gen(function*() {
        const processes = yield* AppProcess
        const run = (line: ReadonlyArray<string>, env?: Record<string, string>) =>
          processes.run(ChildProcess.make(line[0]!, line.slice(1), { extendEnv: true, ...(env === undefined ? {} : { env }) }))
        const text = (line: ReadonlyArray<string>) => run(line).pipe(Effect.map(stdoutText), Effect.orElseSucceed(() => ""))

        const method = Effect.fn("Installation.method")(function*() {
          if (isScriptInstall(execPath)) return "curl" as const
          for (const entry of detectionOrder(execPath)) {
            if ((yield* text(entry.command)).includes(entry.marker)) return entry.method
          }
          return "unknown" as const
        })

        const upgrade = Effect.fn("Installation.upgrade")(function*(method: InstallMethod, target: string) {
          if (method === "curl") return yield* new UpgradeFailedError({ stderr: "Upgrade failed for curl." })
          const brewEnv = method === "brew" ? { HOMEBREW_NO_AUTO_UPDATE: "1" } : undefined
          const steps = upgradeSteps(method, target)
          if (steps === undefined) return yield* new UpgradeFailedError({ stderr: `Unknown installation method: ${method}` })
          for (const step of steps) {
            const result = yield* run(step, brewEnv).pipe(
              Effect.catch((error) => Effect.succeed({ exitCode: 1, stdout: new Uint8Array(), stderr: new TextEncoder().encode(error.message) }))
            )
            if (result.exitCode !== 0) {
              return yield* new UpgradeFailedError({
                stderr: method === "choco" ? "not running from an elevated command shell" : `Upgrade failed for ${method} (exit code ${result.exitCode}).`
              })
            }
            yield* Effect.logInfo("upgraded").pipe(Effect.annotateLogs({
              method,
              target,
              stdout: new TextDecoder().decode(result.stdout),
              stderr: new TextDecoder().decode(result.stderr)
            }))
          }
        })

        return Installation.of({ method, upgrade })
      })
    )

  static readonly layer = Installation.layerAt(process.argv[1] ?? process.execPath)

  static readonly node = makeGlobalNode({ service: Installation, layer: Installation.layer, deps: [AppProcess.node] })
}
