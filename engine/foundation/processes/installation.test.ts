import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import * as crypto from "node:crypto"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { Effect, Exit, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import { AppProcess } from "./app-process.ts"
import { getReleaseType, Installation, InstallationSources, UpgradeFailedError } from "./installation.ts"
import type { InstallMethod } from "./installation.ts"

/**
 * Package managers as small scripts on a PATH of their own: each logs its
 * name and arguments, prints what `listing` gives it, and exits with `exit`.
 */
const made: Array<string> = []
afterAll(() => {
  for (const directory of made.splice(0)) fs.rmSync(directory, { recursive: true, force: true })
})

const managers = (tools: Readonly<Record<string, { readonly listing?: string; readonly exit?: number }>>) => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-managers-"))
  made.push(bin)
  const log = path.join(bin, "calls.log")
  for (const [name, tool] of Object.entries(tools)) {
    const script = `#!/bin/sh\necho "${name} $*" >> "${log}"\nprintf '%s\\n' '${tool.listing ?? ""}'\nexit ${tool.exit ?? 0}\n`
    fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 })
  }
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n") : [])
  return { bin, calls }
}

/** Runs `work` with PATH holding only `bin` and the system's shell folder. */
const withPath = <A, E>(bin: string, work: Effect.Effect<A, E, Installation>, execPath: string, sources?: Partial<InstallationSources>) =>
  Effect.acquireUseRelease(
    Effect.sync(() => {
      const saved = process.env.PATH
      process.env.PATH = `${bin}:/bin:/usr/bin`
      return saved
    }),
    () =>
      work.pipe(
        Effect.provide(
          Installation.layerAt(execPath).pipe(
            Layer.provide(Layer.mergeAll(AppProcess.defaultLayer, FetchHttpClient.layer)),
            Layer.provide(Layer.succeed(InstallationSources, { ...InstallationSources.defaultValue(), ...sources }))
          )
        )
      ),
    (saved) => Effect.sync(() => void (process.env.PATH = saved))
  )

const method = Effect.flatMap(Installation, (installation) => installation.method())

interface MethodCase {
  readonly case: string
  readonly exec: string
  readonly tools: Readonly<Record<string, { readonly listing?: string; readonly exit?: number }>>
  readonly expected: InstallMethod
  readonly asked: ReadonlyArray<string>
}

const methodCases: ReadonlyArray<MethodCase> = [
  { case: "an executable below .kestrune/bin is the install script's, and no manager is asked", exec: "/home/me/.kestrune/bin/kestrune", tools: { npm: { listing: "kestrune-ai@1.0.0" } }, expected: "curl", asked: [] },
  { case: "the first manager listing the package wins", exec: "/usr/lib/node_modules/x/kestrune", tools: { npm: { listing: "├── kestrune-ai@1.0.0" }, pnpm: { listing: "kestrune-ai 1.0.0" } }, expected: "npm", asked: ["npm list -g --depth=0"] },
  { case: "a manager named in the path is asked first; npm still wins when its listing lacks the package", exec: "/home/me/.bun/bin/kestrune", tools: { bun: { listing: "other@1" }, npm: { listing: "kestrune-ai@1.0.0" } }, expected: "npm", asked: ["bun pm ls -g", "npm list -g --depth=0"] },
  { case: "a listing that fails counts as not installed", exec: "/opt/kestrune", tools: { npm: { listing: "kestrune-ai@1.0.0", exit: 0 }, yarn: { exit: 1 } }, expected: "npm", asked: ["npm list -g --depth=0"] },
  { case: "no manager lists it: unknown", exec: "/opt/kestrune", tools: { npm: { listing: "left-pad@1" } }, expected: "unknown", asked: ["npm list -g --depth=0"] }
]

describe("Installation.method", () => {
  it.effect.each(methodCases)(
    "$case",
    ({ exec, tools, expected, asked }) =>
      Effect.gen(function*() {
        const { bin, calls } = managers(tools)
        assert.strictEqual(yield* withPath(bin, method, exec), expected)
        assert.deepStrictEqual(calls(), asked)
      })
  )
})

describe("Installation.upgrade", () => {
  it.effect.each([
    { method: "npm", exit: 0, error: undefined, ran: "npm install -g kestrune-ai@1.2.3" },
    { method: "pnpm", exit: 0, error: undefined, ran: "pnpm install -g kestrune-ai@1.2.3" },
    { method: "npm", exit: 3, error: "Upgrade failed for npm (exit code 3).", ran: "npm install -g kestrune-ai@1.2.3" },
    { method: "choco", exit: 1, error: "not running from an elevated command shell", ran: "choco upgrade kestrune --version=1.2.3 -y" },
    { method: "yarn", exit: 0, error: "Unknown installation method: yarn", ran: undefined },
    { method: "unknown", exit: 0, error: "Unknown installation method: unknown", ran: undefined },
    // Without a key to check the install script against, it is never fetched and run.
    { method: "curl", exit: 0, error: "Upgrade failed for curl.", ran: undefined }
  ] satisfies ReadonlyArray<{ method: InstallMethod; exit: number; error: string | undefined; ran: string | undefined }>)(
    "$method exiting $exit",
    ({ method: chosen, exit, error, ran }) =>
      Effect.gen(function*() {
        const { bin, calls } = managers({ npm: { exit }, pnpm: { exit }, choco: { exit }, yarn: { exit }, curl: { exit }, sh: { exit }, bash: { exit } })
        const outcome = yield* withPath(bin, Effect.exit(Effect.flatMap(Installation, (installation) => installation.upgrade(chosen, "1.2.3"))), "/opt/kestrune")
        if (error === undefined) assert.isTrue(Exit.isSuccess(outcome), String(outcome))
        else {
          assert.isTrue(Exit.isFailure(outcome))
          const failure = Exit.isFailure(outcome) ? outcome.cause.reasons.find((reason) => reason._tag === "Fail") : undefined
          assert.instanceOf(failure?._tag === "Fail" ? failure.error : undefined, UpgradeFailedError)
          assert.strictEqual(failure?._tag === "Fail" ? (failure.error as UpgradeFailedError).message : undefined, error)
        }
        assert.deepStrictEqual(calls(), ran === undefined ? [] : [ran])
      })
  )
})

/** The version sources and the install script's host, on one loopback server. */
const sources = async (routes: Readonly<Record<string, { readonly status?: number; readonly body: string | Uint8Array }>>) => {
  const asked: Array<{ readonly url: string; readonly accept: string | undefined }> = []
  const server = http.createServer((request, response) => {
    asked.push({ url: request.url ?? "", accept: request.headers.accept })
    const route = routes[request.url ?? ""]
    if (route === undefined) return void response.writeHead(404).end()
    response.writeHead(route.status ?? 200).end(route.body)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    base,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      })
  }
}

/** A stand-in tool answering by its arguments: `answers` maps "arg1 arg2 …" to printed text. */
const tool = (bin: string, name: string, answers: Readonly<Record<string, string>>, log: string) => {
  const cases = Object.entries(answers).map(([args, out]) => `  "${args}") printf '%s\\n' '${out}' ;;`).join("\n")
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $* @$(pwd)" >> "${log}"\ncase "$*" in\n${cases}\nesac\nexit 0\n`, { mode: 0o755 })
}

describe("Installation.latest", () => {
  const release = JSON.stringify({ tag_name: "v2.4.0" })
  it.effect.each([
    { how: "npm", answer: { "/registry/kestrune-ai/latest": { body: JSON.stringify({ version: "2.1.0" }) } }, expected: "2.1.0" },
    { how: "brew", answer: { "/api/formula/kestrune.json": { body: JSON.stringify({ versions: { stable: "2.2.0" } }) } }, expected: "2.2.0" },
    { how: "choco", answer: { "/api/v2/Packages?$filter=Id%20eq%20%27kestrune%27%20and%20IsLatestVersion&$select=Version": { body: JSON.stringify({ d: { results: [{ Version: "2.3.0" }] } }) } }, expected: "2.3.0" },
    { how: "scoop", answer: { "/ScoopInstaller/Main/master/bucket/kestrune.json": { body: JSON.stringify({ version: "2.5.0" }) } }, expected: "2.5.0" },
    // Yarn has no source of its own: the project's latest release, without its "v".
    { how: "yarn", answer: { "/repos/morvale/kestrune/releases/latest": { body: release } }, expected: "2.4.0" },
    { how: "curl", answer: { "/repos/morvale/kestrune/releases/latest": { body: release } }, expected: "2.4.0" }
  ] satisfies ReadonlyArray<{ how: InstallMethod; answer: Record<string, { body: string }>; expected: string }>)("$how asks its own source", ({ how, answer, expected }) =>
    Effect.gen(function*() {
      const server = yield* Effect.promise(() => sources(answer as unknown as Record<string, { body: string }>))
      const { bin } = managers({ brew: { listing: "" } })
      const saved = process.env.npm_config_registry
      process.env.npm_config_registry = `${server.base}/registry/`
      try {
        const found = yield* withPath(bin, Effect.flatMap(Installation, (installation) => installation.latest(how)), "/opt/kestrune", {
          homebrewApi: server.base, chocolateyFeed: server.base, scoopRaw: server.base, githubApi: server.base
        })
        assert.strictEqual(found, expected)
        assert.lengthOf(server.asked, 1)
        if (how === "choco") assert.strictEqual(server.asked[0]!.accept, "application/json;odata=verbose")
      } finally {
        if (saved === undefined) delete process.env.npm_config_registry
        else process.env.npm_config_registry = saved
        yield* Effect.promise(server.close)
      }
    }))

  // Live: the retry of the failed request waits on the real clock.
  it.live("reads the tap formula's version from brew itself, and fails as a defect on an answer outside 2xx", () =>
    Effect.gen(function*() {
      const bin = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-brew-"))
      made.push(bin)
      const log = path.join(bin, "calls.log")
      tool(bin, "brew", { "list --formula morvale/tap/kestrune": "kestrune", "info --json=v2 morvale/tap/kestrune": JSON.stringify({ formulae: [{ versions: { stable: "3.0.1" } }] }) }, log)
      assert.strictEqual(yield* withPath(bin, Effect.flatMap(Installation, (installation) => installation.latest("brew")), "/opt/kestrune"), "3.0.1")
      const server = yield* Effect.promise(() => sources({ "/repos/morvale/kestrune/releases/latest": { status: 500, body: "{}" } }))
      const outcome = yield* withPath(bin, Effect.exit(Effect.flatMap(Installation, (installation) => installation.latest("yarn"))), "/opt/kestrune", { githubApi: server.base })
      yield* Effect.promise(server.close)
      assert.isTrue(Exit.isFailure(outcome) && outcome.cause.reasons.some((reason) => reason._tag === "Die"), String(outcome))
    }))
})

describe("getReleaseType", () => {
  it.each([
    ["1.4.0", "2.0.0", "major"],
    ["1.4.0", "1.5.1", "minor"],
    ["1.4.0", "1.4.9", "patch"],
    ["v1.4.0", "v1.4.0", "patch"]
  ] as const)("%s to %s is %s", (current, latest, expected) => {
    assert.strictEqual(getReleaseType(current, latest), expected)
  })
})

describe("the brew upgrade of the tap formula", () => {
  it.effect("taps, pulls the tap's repository, then upgrades the tap formula, with auto-update off", () =>
    Effect.gen(function*() {
      const bin = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-brew-"))
      made.push(bin)
      const repo = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-tap-"))
      made.push(repo)
      const log = path.join(bin, "calls.log")
      tool(bin, "brew", { "list --formula morvale/tap/kestrune": "kestrune", "--repo morvale/tap": repo }, log)
      tool(bin, "git", {}, log)
      fs.appendFileSync(path.join(bin, "brew"), "")
      yield* withPath(bin, Effect.flatMap(Installation, (installation) => installation.upgrade("brew", "3.1.0")), "/opt/kestrune")
      const calls = fs.readFileSync(log, "utf8").trim().split("\n").filter((line) => !line.startsWith("brew list"))
      assert.deepStrictEqual(calls.map((line) => line.replace(/ @.*$/, "")), ["brew tap morvale/tap", "brew --repo morvale/tap", "git pull --ff-only", "brew upgrade morvale/tap/kestrune"])
      assert.isTrue(calls[2]!.endsWith(`@${fs.realpathSync(repo)}`) || calls[2]!.endsWith(`@${repo}`), calls[2])
    }))
})

describe("the install script upgrade", () => {
  const keys = crypto.generateKeyPairSync("ed25519")
  const publicKey = keys.publicKey.export({ type: "spki", format: "pem" }).toString()
  const sign = (bytes: Uint8Array) => crypto.sign(null, bytes, keys.privateKey).toString("base64")

  it.effect.each([
    { case: "a script whose signature checks out runs with the target version", signed: true, ran: true },
    { case: "a script with another script's signature never runs", signed: false, ran: false }
  ])("$case", ({ signed, ran }) =>
    Effect.gen(function*() {
      const out = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-script-"))
      made.push(out)
      const marker = path.join(out, "installed")
      const script = new TextEncoder().encode(`echo "installed $VERSION" > "${marker}"\n`)
      const server = yield* Effect.promise(() =>
        sources({ "/install": { body: script }, "/install.sig": { body: signed ? sign(script) : sign(new TextEncoder().encode("echo other\n")) } }))
      const exec = path.join(out, ".kestrune", "bin", "kestrune")
      const outcome = yield* withPath("/nonexistent", Effect.exit(Effect.flatMap(Installation, (installation) => installation.upgrade("curl", "4.0.0"))), exec, {
        installScript: `${server.base}/install`,
        installScriptKey: publicKey
      })
      yield* Effect.promise(server.close)
      assert.strictEqual(Exit.isSuccess(outcome), ran, String(outcome))
      assert.strictEqual(fs.existsSync(marker), ran)
      if (ran) assert.strictEqual(fs.readFileSync(marker, "utf8").trim(), "installed 4.0.0")
    }))
})
