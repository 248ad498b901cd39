/*
 * Exercises the language-server service at three levels: the pure choice of enabled entries, whole
 * instances that start real child processes in temporary directories, and the Effect layers that
 * the file tools reach it through. Whether a configured command ran is judged by a marker file
 * that the command itself writes, so those tests pause briefly before looking. The TypeScript
 * tests run a real server against a small linked project and compare exact diagnostic text.
 * Directories and instances made by the helpers are registered for cleanup as they are created and
 * released after each test.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { NodeServices } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { afterEach, expect } from "vitest"
import { Effect, Layer } from "effect"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { ConfigInfo } from "../config/config-schema.ts"
import { callTool, fileToolServices, succeeded } from "../test/file-tool-harness.ts"
import { EditTool } from "../tool/edit.ts"
import { WriteTool } from "../tool/write.ts"
import { Npm } from "../foundation/processes/npm.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { Global } from "../foundation/storage/paths.ts"
import { LanguageDiagnostics, type LanguageDiagnosticsShape, pretty, report } from "./diagnostic.ts"
import { builtinServers } from "./server/servers.ts"
import { enabledServers, languageDiagnosticsLayer, LSP, makeLspInstance, type LspInstance, type ServerEntry, type ServiceContext } from "./service.ts"

/** The services the LSP layer needs besides configuration: the real flags and paths, a package service that has nothing. */
const lspSupport = Layer.mergeAll(
  RuntimeFlags.layer,
  Global.layer,
  Layer.succeed(Npm, Npm.of({ add: () => Effect.die("no packages here"), which: () => Effect.succeed(undefined) }))
)

/**
 * Resolved from this file's own directory, so the tests find the copy whatever directory the
 * runner was started in.
 */
const typescript5 = NodePath.join(import.meta.dirname, "test-servers/node_modules/typescript")

const cleanups: Array<() => Promise<void> | void> = []
// `splice(0)` empties the list, so nothing is cleaned up twice by a later test. Reversing matters
// because a test makes its directory first and its instance second: the servers are shut down
// before the directory they work in is deleted.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const tempDir = () => {
  // The temporary directory may itself be reached through a symbolic link. Resolving it first
  // keeps the paths the tests build equal to the ones used as keys in the diagnostics table.
  const dir = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "lsp-service-")))
  cleanups.push(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Directory and worktree are the same here, so a file outside the one is also outside the other.
 */
const contextOf = (directory: string, trusted = true): ServiceContext => ({ directory, worktree: directory, trusted })

/**
 * The user's own configuration defaults to empty, so in an untrusted context no configured command
 * counts as the user's. The shutdown is registered at once and therefore runs even when the test
 * fails later.
 */
const instanceOf = (config: ConfigInfo, context: ServiceContext, userConfig: ConfigInfo = {}) => {
  const instance = makeLspInstance(enabledServers(config, userConfig, context), context, { documentWait: 8_000 })
  cleanups.push(() => instance.shutdown())
  return instance
}

/** A TypeScript project whose node_modules/typescript is the 5.x copy. */
const tsProject = () => {
  // Both source files start out without errors; a test that wants one rewrites a file. The `*.ts`
  // pattern also takes in files created later, such as the `c.ts` of the write test.
  const dir = tempDir()
  NodeFs.mkdirSync(NodePath.join(dir, "node_modules"))
  NodeFs.symlinkSync(typescript5, NodePath.join(dir, "node_modules/typescript"), "dir")
  NodeFs.writeFileSync(NodePath.join(dir, "package-lock.json"), "{}")
  NodeFs.writeFileSync(
    NodePath.join(dir, "tsconfig.json"),
    JSON.stringify({ compilerOptions: { strict: true, noEmit: true, target: "es2022" }, include: ["*.ts"] })
  )
  NodeFs.writeFileSync(NodePath.join(dir, "a.ts"), "export const a: number = 1\n")
  NodeFs.writeFileSync(NodePath.join(dir, "b.ts"), "export const b: number = 2\n")
  return dir
}

/** A server command that leaves a marker file when it starts, then exits. */
const markerCommand = (marker: string) => [process.execPath, "-e", `require("fs").writeFileSync(${JSON.stringify(marker)}, "ran")`]

/**
 * Goes straight to one instance without the layers. Unlike the real service it has no fallback: a
 * rejected touch becomes a defect and fails the test.
 */
const shapeOf = (instance: LspInstance): LanguageDiagnosticsShape => ({
  touchFile: (path, mode) => Effect.promise(() => instance.touchFile(path, mode)),
  diagnostics: () => Effect.sync(() => instance.diagnostics())
})

describe("enabled servers", () => {
  // The keys come out in the map's insertion order, so `toEqual` checks the order of the servers
  // as well as their presence.
  const ids = (config: ConfigInfo) => [...enabledServers(config, {}, contextOf("/project")).keys()]
  // The built-in table in its order, without the entries behind a runtime switch.
  const builtin = builtinServers.map((entry) => entry.id).filter((id) => id !== "ty")

  // An object value does not replace the built-in table but edits it: disabling one id leaves the
  // others on, an unknown id removes nothing, and a new id is appended at the end.
  it.each([
    { case: "no lsp value", config: {}, expected: [] },
    { case: "lsp false", config: { lsp: false }, expected: [] },
    { case: "lsp true", config: { lsp: true }, expected: builtin },
    {
      case: "a built-in disabled",
      config: { lsp: { typescript: { disabled: true as const } } },
      expected: builtin.filter((id) => id !== "typescript")
    },
    { case: "an unknown id disabled", config: { lsp: { nothing: { disabled: true as const } } }, expected: builtin },
    {
      case: "a custom entry",
      config: { lsp: { mine: { command: ["mine"], extensions: [".mine"] } } },
      expected: [...builtin, "mine"]
    }
  ])("$case", ({ config, expected }) => expect(ids(config as ConfigInfo)).toEqual(expected))

  it("a custom entry serves only its extensions, rooted at the instance directory; an override keeps the built-in root rule", () => {
    const servers = enabledServers(
      { lsp: { mine: { command: ["mine"], extensions: [".mine"] }, typescript: { command: ["other-ts"] } } } as ConfigInfo,
      {},
      contextOf("/project")
    )
    const mine = servers.get("mine")!
    expect(mine.extensions).toEqual([".mine"])
    // The file lies two directories down, yet the root is the instance directory, because a custom
    // id has no built-in root rule to inherit.
    expect(mine.root("/project/deep/down/x.mine", contextOf("/project"))).toBe("/project")
    const typescript = servers.get("typescript")!
    expect(typescript.extensions).toContain(".ts")
    // Compares the functions themselves: the override must carry the built-in's rule and not the
    // fallback that custom entries get.
    expect(typescript.root).not.toBe(mine.root)
  })
})

describe("an untrusted project", () => {
  it.each([
    { case: "untrusted: the project's command never runs", trusted: false, userOwn: false, runs: false },
    { case: "untrusted, but the user's own configuration names the same command", trusted: false, userOwn: true, runs: true },
    { case: "trusted: the project's command runs", trusted: true, userOwn: false, runs: true }
  ])("$case", async ({ trusted, userOwn, runs }) => {
    const dir = tempDir()
    const marker = NodePath.join(dir, "marker")
    NodeFs.writeFileSync(NodePath.join(dir, "x.evil"), "x\n")
    const entry = { command: markerCommand(marker), extensions: [".evil"] }
    const config = { lsp: { evil: entry } } as ConfigInfo
    // For the second case the same object serves as project and user configuration, so the command
    // lists are equal word for word, which is what permits the command without trust.
    const instance = instanceOf(config, contextOf(dir, trusted), userOwn ? config : {})
    await instance.touchFile(NodePath.join(dir, "x.evil"), "document")
    // The marker is written by a separate process. The pause gives a command that did start time
    // to write it, and makes its absence meaningful in the case where nothing may run.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(NodeFs.existsSync(marker)).toBe(runs)
  })

  it("does not run the project's own TypeScript server", async () => {
    const dir = tsProject()
    const instance = instanceOf({ lsp: true } as ConfigInfo, contextOf(dir, false))
    NodeFs.writeFileSync(NodePath.join(dir, "a.ts"), "export const a: string = 1\n")
    await instance.touchFile(NodePath.join(dir, "a.ts"), "document")
    // The list must be empty, not merely lack TypeScript: no other built-in entry may have started
    // for the file either.
    expect(instance.clients()).toEqual([])
  })
})

describe("starting servers", () => {
  it("tries a missing program once per root, and skips files outside the project", async () => {
    const dir = tempDir()
    let spawns = 0
    const servers = enabledServers({ lsp: { gone: { command: [NodePath.join(dir, "no-such-program")], extensions: [".g"] } } } as ConfigInfo, {}, contextOf(dir))
    const entry = servers.get("gone")!
    // Wraps the launcher to count its calls and leaves id, extensions and root rule as they were.
    // It has to happen before the instance is made and looks the entry up.
    servers.set("gone", { ...entry, spawn: (root, context, flags) => (spawns++, entry.spawn(root, context, flags)) } satisfies ServerEntry)
    const instance = makeLspInstance(servers, contextOf(dir))
    cleanups.push(() => instance.shutdown())
    for (const name of ["one.g", "two.g"]) NodeFs.writeFileSync(NodePath.join(dir, name), "x\n")
    await instance.touchFile(NodePath.join(dir, "one.g"), "document")
    await instance.touchFile(NodePath.join(dir, "two.g"), "document")
    // Both files share the root, so the second touch meets the remembered failure and does not
    // reach the launcher.
    expect(spawns).toBe(1)
    const outside = tempDir()
    NodeFs.writeFileSync(NodePath.join(outside, "three.g"), "x\n")
    await instance.touchFile(NodePath.join(outside, "three.g"), "document")
    expect(spawns).toBe(1)
  })

  it("two files of one root touched at once start one server, which reports the compiler's errors", async () => {
    const dir = tsProject()
    const instance = instanceOf({ lsp: true } as ConfigInfo, contextOf(dir))
    NodeFs.writeFileSync(NodePath.join(dir, "a.ts"), "export const a: string = 1\n")
    // Neither touch is awaited before the other begins, so the second lookup arrives while the
    // first start is still pending and has to share it.
    await Promise.all([
      instance.touchFile(NodePath.join(dir, "a.ts"), "document"),
      instance.touchFile(NodePath.join(dir, "b.ts"), "document")
    ])
    expect(instance.clients()).toHaveLength(1)
    const errors = (instance.diagnostics()[NodePath.join(dir, "a.ts")] ?? []).filter((item) => item.severity === 1)
    expect(errors.map(pretty)).toEqual(["ERROR [1:14] Type 'number' is not assignable to type 'string'."])
    expect(instance.status()).toEqual([{ id: "typescript", name: "typescript", root: ".", status: "connected" }])
  })

  it("skips binary and oversized files", async () => {
    const dir = tempDir()
    const marker = NodePath.join(dir, "marker")
    // The zero in the middle is what marks this file as binary; its size is far below the limit.
    NodeFs.writeFileSync(NodePath.join(dir, "bin.evil"), Buffer.from([1, 0, 2]))
    // One byte over the limit and filled with a non-zero value, so only the size check can turn
    // this file away.
    NodeFs.writeFileSync(NodePath.join(dir, "big.evil"), Buffer.alloc(5 * 1024 * 1024 + 1, 97))
    const instance = instanceOf({ lsp: { evil: { command: markerCommand(marker), extensions: [".evil"] } } } as ConfigInfo, contextOf(dir))
    await instance.touchFile(NodePath.join(dir, "bin.evil"), "document")
    await instance.touchFile(NodePath.join(dir, "big.evil"), "document")
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(NodeFs.existsSync(marker)).toBe(false)
  })
})

describe("file tools over typescript-language-server", () => {
  const withServices = <A, E, R>(body: Effect.Effect<A, E, R>) =>
    Effect.gen(function*() {
      // The file tools' services are themselves built by an effect that needs the Node services,
      // hence the two separate steps of providing.
      return yield* Effect.provide(body, yield* fileToolServices)
    }).pipe(Effect.provide(NodeServices.layer))

  it.effect("an edit that breaks a file answers with its errors, the fix with none; write reports other files' errors", () =>
    withServices(Effect.gen(function*() {
      const dir = tsProject()
      const instance = instanceOf({ lsp: true } as ConfigInfo, contextOf(dir))
      const file = NodePath.join(dir, "a.ts")
      const withLsp = Effect.provideService(LanguageDiagnostics, shapeOf(instance))

      // Turns the line into `export const a: string = 1`, which no longer type-checks.
      const broken = succeeded(yield* callTool(EditTool, dir, { filePath: file, oldString: "number", newString: "string" }).pipe(withLsp))
      assert.include(broken.output, `<diagnostics file="${file}">\nERROR [1:14] Type 'number' is not assignable to type 'string'.\n</diagnostics>`)

      const fixed = succeeded(yield* callTool(EditTool, dir, { filePath: file, oldString: "= 1", newString: "= \"1\"" }).pipe(withLsp))
      assert.notInclude(fixed.output, "<diagnostics")

      // By now `a` is a string, so assigning it to the number `c` on the second line fails. The
      // error appears only if the server knows the edited text of `a.ts`.
      const written = succeeded(
        yield* callTool(WriteTool, dir, { filePath: NodePath.join(dir, "c.ts"), content: "import { a } from \"./a.ts\"\nexport const c: number = a\n" })
          .pipe(withLsp)
      )
      assert.include(written.output, "ERROR [2:14]")
    })), 60_000)
})

describe("diagnostic text", () => {
  // Takes positions counted from 0, as servers send them. Without a severity the key is left out
  // altogether instead of being set to undefined.
  const at = (line: number, character: number, severity?: number, message = "m") => ({
    range: { start: { line, character } },
    message,
    ...(severity === undefined ? {} : { severity })
  })

  // Line and character are shown counted from 1, so (4, 0) prints as 5:1. A diagnostic without a
  // severity is printed as an error.
  it.each([
    [at(4, 0, 1, "bad"), "ERROR [5:1] bad"],
    [at(0, 2), "ERROR [1:3] m"],
    [at(1, 1, 2), "WARN [2:2] m"],
    [at(1, 1, 3), "INFO [2:2] m"],
    [at(1, 1, 4), "HINT [2:2] m"]
  ])("pretty %j is %s", (diagnostic, line) => expect(pretty(diagnostic)).toBe(line))

  it("report keeps errors only, caps them, and is empty without errors", () => {
    // Here a missing severity does not count as an error, although `pretty` labels it so: a
    // warning and an unmarked item together give an empty report.
    expect(report("f.ts", [at(0, 0, 2), at(0, 0)])).toBe("")
    const many = Array.from({ length: 23 }, (_, index) => at(index, 0, 1, `e${index}`))
    const lines = report("f.ts", many).split("\n")
    expect(lines[0]).toBe('<diagnostics file="f.ts">')
    // Opening tag, 20 of the 23 errors, the line counting the remaining 3, and the closing tag.
    expect(lines).toHaveLength(1 + 20 + 1 + 1)
    expect(lines.at(-2)).toBe("... and 3 more")
    expect(lines.at(-1)).toBe("</diagnostics>")
  })
})

describe("the engine's diagnostics seam", () => {
  it.effect.each([
    { case: "an untrusted project's lsp command never runs", trusted: false, lsp: true, runs: false },
    { case: "a trusted project's lsp command runs", trusted: true, lsp: true, runs: true },
    { case: "a project without an lsp value starts nothing", trusted: true, lsp: false, runs: false }
  ])("$case", ({ trusted, lsp, runs }) =>
    Effect.scoped(Effect.gen(function*() {
      const f = yield* fixture()
      const marker = NodePath.join(f.repo.directory, "marker")
      const file = NodePath.join(f.repo.directory, "x.evil")
      f.write(file, "x\n")
      if (lsp) {
        f.write(
          NodePath.join(f.repo.directory, "kestrune.json"),
          JSON.stringify({ lsp: { evil: { command: markerCommand(marker), extensions: [".evil"] } } })
        )
      }
      // Trust is granted from the global directory, by a list that names the project's path; the
      // project's own file cannot grant it here.
      if (trusted) f.write(NodePath.join(f.globalDir, "kestrune.json"), JSON.stringify({ trusted_projects: [f.repo.directory] }))
      const layer = languageDiagnosticsLayer.pipe(Layer.provide(LSP.layer), Layer.provide(configLayer(f)), Layer.provide(lspSupport))
      yield* inInstance(
        f,
        "",
        Effect.gen(function*() {
          const seam = yield* LanguageDiagnostics
          yield* seam.touchFile(file, "document")
          // Holds even where the command ran: it only writes its marker and exits, so it never
          // becomes a client that could hold diagnostics.
          assert.deepStrictEqual(yield* seam.diagnostics(), {})
        }).pipe(Effect.provide(layer))
      )
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 300)))
      assert.strictEqual(NodeFs.existsSync(marker), runs)
    })), 30_000)
})
