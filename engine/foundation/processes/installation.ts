/**
 * How the running engine was installed, and its upgrade in place through the
 * package manager that installed it.
 *
 * The method is read from the engine's executable path ("curl" below
 * `.kestrune/bin` or `.local/bin`), else from the global listings of the
 * package managers, tried with those named in the executable's path first.
 * A listing that is missing or fails counts as not installed that way.
 *
 * The newest version is asked of the source of that way of installing: the
 * npm registry configured for the engine's directory, Homebrew, Chocolatey,
 * Scoop, or else the project's latest GitHub release.
 *
 * An upgrade runs that manager's install of the target version. The "curl"
 * method runs the install script only once its Ed25519 signature (published
 * beside it as "<script>.sig") checks out against the public key of the
 * settings; without a key, or with a signature that does not match, nothing
 * runs and the upgrade fails.
 *
 * @module
 */
import * as NodeCrypto from "node:crypto"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schedule, Schema, Stream } from "effect"
import * as HttpClient from "effect/http/HttpClient"
import * as HttpClientRequest from "effect/http/HttpClientRequest"
import * as ChildProcess from "effect/process/ChildProcess"
import { define } from "../events/event-definition.ts"
import { makeGlobalNode, platformNodes } from "../graph/service-graph.ts"
import { AppProcess, stdoutText } from "./app-process.ts"
import { registry } from "./npm-config.ts"

const engineVersion = (): string => {
  const pkg: unknown = createRequire(import.meta.url)("../../package.json")
  const version = typeof pkg === "object" && pkg !== null ? Reflect.get(pkg, "version") : undefined
  return typeof version === "string" ? version : "0.0.0"
}

/** The running engine's version. */
export const InstallationVersion = engineVersion()
/** The engine's release channel, the npm dist-tag its newest version is read under. */
export const InstallationChannel = "latest"

export interface InstallationInfo {
  readonly version: string
  readonly latest: string
}

/** Where the newest versions and the install script come from: outside services, kept as settings. */
export interface InstallationSources {
  readonly homebrewApi: string
  readonly chocolateyFeed: string
  readonly scoopRaw: string
  readonly githubApi: string
  readonly repository: string
  readonly tapFormula: string
  readonly installScript: string
  /** The Ed25519 public key (PEM) the install script's signature is checked against; none: the script never runs. */
  readonly installScriptKey: string | undefined
}

export const InstallationSources = Context.Reference<InstallationSources>("@kestrune/Installation/Sources", {
  defaultValue: () => ({
    homebrewApi: "https://formulae.brew.sh",
    chocolateyFeed: "https://community.chocolatey.org",
    scoopRaw: "https://raw.githubusercontent.com",
    githubApi: "https://api.github.com",
    repository: "morvale/kestrune",
    tapFormula: "morvale/tap/kestrune",
    installScript: "https://kestrune.dev/install",
    installScriptKey: undefined
  })
})

export type ReleaseType = "major" | "minor" | "patch"

const versionParts = (text: string): ReadonlyArray<number> => text.replace(/^v/, "").split(/[.+-]/).slice(0, 3).map((part) => Number.parseInt(part, 10) || 0)

export const getReleaseType = (current: string, latest: string): ReleaseType => {
  const [major = 0, minor = 0] = versionParts(current)
  const [latestMajor = 0, latestMinor = 0] = versionParts(latest)
  if (latestMajor > major) return "major"
  if (latestMinor > minor) return "minor"
  return "patch"
}

/** Checks `script` against a base64 Ed25519 `signature` with the PEM public `key`. */
export const scriptVerified = (script: Uint8Array, signature: string, key: string): boolean => {
  try {
    return NodeCrypto.verify(null, script, NodeCrypto.createPublicKey(key), Buffer.from(signature.trim(), "base64"))
  } catch {
    return false
  }
}

const field = (value: unknown, ...path: ReadonlyArray<string | number>): unknown =>
  path.reduce<unknown>((at, key) => (typeof at === "object" && at !== null ? Reflect.get(at, key) : undefined), value)
const requireText = (value: unknown, what: string): string => {
  if (typeof value !== "string" || value === "") throw new Error(`no ${what} in the answer`)
  return value
}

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
  readonly info: () => Effect.Effect<InstallationInfo>
  readonly method: () => Effect.Effect<InstallMethod>
  /** The newest version for `method` (the detected one when absent); a failure is a defect. */
  readonly latest: (method?: InstallMethod) => Effect.Effect<string>
  readonly upgrade: (method: InstallMethod, target: string) => Effect.Effect<void, UpgradeFailedError>
}

export class Installation extends Context.Service<Installation, InstallationShape>()("@kestrune/Installation") {
  /** Over the engine's executable at `execPath` (the command the process was started as). */
  static readonly layerAt = (execPath: string) =>
    Layer.effect(
      Installation,
      Effect.gen(function*() {
        const processes = yield* AppProcess
        const sources = yield* InstallationSources
        const http = (yield* HttpClient.HttpClient).pipe(
          HttpClient.filterStatusOk,
          HttpClient.retryTransient({ retryOn: "errors-only", schedule: Schedule.exponential("200 millis"), times: 2 })
        )
        const run = (line: ReadonlyArray<string>, env?: Record<string, string>, cwd?: string, stdin?: Uint8Array) =>
          processes.run(ChildProcess.make(line[0]!, line.slice(1), {
            extendEnv: true,
            ...(env === undefined ? {} : { env }),
            ...(cwd === undefined ? {} : { cwd }),
            ...(stdin === undefined ? {} : { stdin: Stream.make(stdin) })
          }))
        const text = (line: ReadonlyArray<string>, env?: Record<string, string>) => run(line, env).pipe(Effect.map(stdoutText), Effect.orElseSucceed(() => ""))
        const full = (line: ReadonlyArray<string>, env?: Record<string, string>, cwd?: string, stdin?: Uint8Array) =>
          run(line, env, cwd, stdin).pipe(
            Effect.map((result) => ({ code: result.exitCode, stdout: new TextDecoder().decode(result.stdout), stderr: new TextDecoder().decode(result.stderr) })),
            Effect.catch((error) => Effect.succeed({ code: 1, stdout: "", stderr: error.message }))
          )
        const getJson = (url: string, headers: Readonly<Record<string, string>> = {}) =>
          http.execute(HttpClientRequest.get(url).pipe(HttpClientRequest.acceptJson, HttpClientRequest.setHeaders(headers))).pipe(
            Effect.flatMap((response) => response.json),
            Effect.orDie
          )
        const getBytes = (url: string) =>
          http.execute(HttpClientRequest.get(url)).pipe(Effect.flatMap((response) => response.arrayBuffer), Effect.map((buffer) => new Uint8Array(buffer)))

        const method = Effect.fn("Installation.method")(function*() {
          if (isScriptInstall(execPath)) return "curl" as const
          for (const entry of detectionOrder(execPath)) {
            if ((yield* text(entry.command)).includes(entry.marker)) return entry.method
          }
          return "unknown" as const
        })

        /** The tap formula when it is installed, else the core one. */
        const formula = Effect.fn("Installation.formula")(function*() {
          if ((yield* text(["brew", "list", "--formula", sources.tapFormula])).includes("kestrune")) return sources.tapFormula
          yield* text(["brew", "list", "--formula", "kestrune"])
          return "kestrune"
        })

        const latest = Effect.fn("Installation.latest")(function*(given?: InstallMethod) {
          const how = given ?? (yield* method())
          switch (how) {
            case "brew": {
              const name = yield* formula()
              if (name.includes("/")) {
                const listing = yield* text(["brew", "info", "--json=v2", name])
                return yield* Effect.try(() => requireText(field(JSON.parse(listing), "formulae", 0, "versions", "stable"), "stable version")).pipe(Effect.orDie)
              }
              const answer = yield* getJson(`${sources.homebrewApi}/api/formula/kestrune.json`)
              return yield* Effect.try(() => requireText(field(answer, "versions", "stable"), "stable version")).pipe(Effect.orDie)
            }
            case "npm":
            case "bun":
            case "pnpm": {
              const base = yield* Effect.promise(() => registry(process.cwd()))
              const answer = yield* getJson(`${base}${PACKAGE_NAME}/${InstallationChannel}`)
              return yield* Effect.try(() => requireText(field(answer, "version"), "version")).pipe(Effect.orDie)
            }
            case "choco": {
              const answer = yield* getJson(
                `${sources.chocolateyFeed}/api/v2/Packages?$filter=Id%20eq%20%27kestrune%27%20and%20IsLatestVersion&$select=Version`,
                { Accept: "application/json;odata=verbose" }
              )
              return yield* Effect.try(() => requireText(field(answer, "d", "results", 0, "Version"), "version")).pipe(Effect.orDie)
            }
            case "scoop": {
              const answer = yield* getJson(`${sources.scoopRaw}/ScoopInstaller/Main/master/bucket/kestrune.json`, { Accept: "application/json" })
              return yield* Effect.try(() => requireText(field(answer, "version"), "version")).pipe(Effect.orDie)
            }
            default: {
              const answer = yield* getJson(`${sources.githubApi}/repos/${sources.repository}/releases/latest`)
              return yield* Effect.try(() => requireText(field(answer, "tag_name"), "release tag").replace(/^v/, "")).pipe(Effect.orDie)
            }
          }
        })

        const info = Effect.fn("Installation.info")(function*() {
          return { version: InstallationVersion, latest: yield* latest() }
        })

        /** The verified install script, run by bash (or sh) with `VERSION`; any failure is the curl upgrade's failure. */
        const installScript = Effect.fn("Installation.installScript")(function*(target: string) {
          const failed = new UpgradeFailedError({ stderr: "Upgrade failed for curl." })
          const key = sources.installScriptKey
          if (key === undefined || key.trim() === "") return yield* failed
          const script = yield* getBytes(sources.installScript).pipe(Effect.mapError(() => failed))
          const signature = yield* getBytes(`${sources.installScript}.sig`).pipe(Effect.mapError(() => failed))
          if (!scriptVerified(script, new TextDecoder().decode(signature), key)) {
            yield* Effect.logWarning("install script refused: its signature does not match")
            return yield* failed
          }
          const shell = (yield* text(["bash", "--version"])) !== "" ? "bash" : "sh"
          return yield* full([shell], { VERSION: target }, undefined, script)
        })

        const upgrade = Effect.fn("Installation.upgrade")(function*(method: InstallMethod, target: string) {
          const fail = (code: number | undefined) =>
            new UpgradeFailedError({
              stderr: method === "choco" ? "not running from an elevated command shell" : code === undefined ? `Upgrade failed for ${method}.` : `Upgrade failed for ${method} (exit code ${code}).`
            })
          let result: { readonly code: number; readonly stdout: string; readonly stderr: string } | undefined
          if (method === "curl") {
            result = yield* installScript(target)
          } else {
            const brewEnv = method === "brew" ? { HOMEBREW_NO_AUTO_UPDATE: "1" } : undefined
            const name = method === "brew" ? yield* formula() : "kestrune"
            const steps = upgradeSteps(method, target, name)
            if (steps === undefined) return yield* new UpgradeFailedError({ stderr: `Unknown installation method: ${method}` })
            if (method === "brew" && name.includes("/")) {
              const tap = name.split("/").slice(0, 2).join("/")
              result = yield* full(["brew", "tap", tap], brewEnv)
              if (result.code !== 0) return yield* fail(result.code)
              const repo = (yield* text(["brew", "--repo", tap], brewEnv)).trim()
              if (repo !== "") {
                result = yield* full(["git", "pull", "--ff-only"], brewEnv, repo)
                if (result.code !== 0) return yield* fail(result.code)
              }
            }
            for (const step of steps) {
              result = yield* full(step, brewEnv)
              if (result.code !== 0) return yield* fail(result.code)
            }
          }
          if (result === undefined) return yield* fail(undefined)
          if (result.code !== 0) return yield* fail(result.code)
          yield* Effect.logInfo("upgraded").pipe(Effect.annotateLogs({ method, target, stdout: result.stdout, stderr: result.stderr }))
          yield* text([execPath, "--version"])
        })

        return Installation.of({ info, method, latest, upgrade })
      })
    )

  static readonly layer = Installation.layerAt(process.argv[1] ?? process.execPath)

  static readonly node = makeGlobalNode({ service: Installation, layer: Installation.layer, deps: [AppProcess.node, platformNodes.httpClient] })
}
