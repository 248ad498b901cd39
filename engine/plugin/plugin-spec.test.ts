/*
 * Checks the specifier, entrypoint, compatibility, module and id functions of `plugin-spec.ts`
 * against small package trees written to disk. Cases that touch files build a tree with `layOut`
 * and hand its paths to the function under test, while the others pass plain values. Table rows
 * use an expected value of undefined for "no entry" or "no failure" and text for an error message,
 * so successes and failures share one body. The trees sit under one temporary root that is deleted
 * after the last test, so a case need not clean up after itself.
 */
import * as fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, assert, describe, it } from "@effect/vitest"
import {
  checkPluginCompatibility,
  createPluginEntry,
  deduplicatePluginOrigins,
  parsePluginSpecifier,
  readV1Plugin,
  resolvePackageEntrypoint,
  resolvePluginId,
  resolvePluginSpec
} from "./plugin-spec.ts"

/**
 * The real path matters where the temporary directory is itself a symbolic link, as on macOS:
 * expected paths built from the link could differ from results that went through `realpath`.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-plugin-spec-")))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Keys are file paths relative to a fresh directory, with parents created as needed, so trees of
 * different cases cannot mix.
 */
const layOut = (tree: Record<string, string>): string => {
  const dir = fs.mkdtempSync(path.join(root, "case-"))
  for (const [file, text] of Object.entries(tree)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    fs.writeFileSync(path.join(dir, file), text)
  }
  return dir
}

/**
 * Success becomes undefined and a rejection becomes its message, so one equality check covers both
 * outcomes.
 */
const errorOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => String((error as Error).message))

describe("parsePluginSpecifier", () => {
  it.each([
    { spec: "kestrune-foo", pkg: "kestrune-foo", version: "latest" },
    { spec: "kestrune-foo@1.2.3", pkg: "kestrune-foo", version: "1.2.3" },
    { spec: "@scope/plugin@beta", pkg: "@scope/plugin", version: "beta" },
    { spec: "./local", pkg: "./local", version: "" },
    { spec: "npm:real@*", pkg: "real", version: "latest" },
    { spec: "npm:real@^2", pkg: "real", version: "^2" }
  ])("$spec", ({ spec, pkg, version }) => {
    // A bare name equals its parsed name and gets "latest"; "./local" has no parsed name and gets
    // an empty version; "npm:real@*" is an alias whose "*" becomes "latest".
    assert.deepStrictEqual(parsePluginSpecifier(spec), { pkg, version })
  })
})

describe("path specifiers and entries", () => {
  it("a relative path in a project's .kestrune file resolves against that directory", async () => {
    const dir = layOut({ ".kestrune/tools/plugin.ts": "export default {}" })
    // The second argument is the configuration file's path, not its directory; the options object
    // must come through unchanged.
    const resolved = await resolvePluginSpec(["./tools/plugin.ts", { a: 1 }], path.join(dir, ".kestrune/kestrune.json"))
    assert.deepStrictEqual(resolved, [pathToFileURL(path.join(dir, ".kestrune/tools/plugin.ts")).href, { a: 1 }])
  })

  it("a directory with neither package.json nor index keeps the plain URL", async () => {
    const dir = layOut({ "empty/README.md": "" })
    const url = pathToFileURL(path.join(dir, "empty")).href
    assert.strictEqual(await resolvePluginSpec("./empty", path.join(dir, "kestrune.json")), url)
  })

  it.each([
    {
      case: "an export into the parent directory fails",
      tree: { "package.json": JSON.stringify({ name: "p", exports: { "./server": "../evil.js" } }) } as Record<string, string>,
      kind: "server" as const,
      expected: "resolved server entry outside plugin directory"
    },
    {
      case: "a tui-only package from the registry has no server entry",
      tree: { "package.json": JSON.stringify({ name: "p", exports: { "./tui": "./tui.js" } }), "tui.js": "" } as Record<string, string>,
      kind: "server" as const,
      expected: undefined
    }
  ])("$case", async ({ tree, kind, expected }) => {
    const dir = layOut(tree)
    const pkg = { dir, pkg: path.join(dir, "package.json"), json: JSON.parse(tree["package.json"] ?? "{}") }
    // Folds three outcomes into one value: undefined for no entry, "entry" for a path, or the
    // error message. "../evil.js" does not exist, so `realpath` fails and its written place, one
    // level above the package, decides.
    const outcome = await resolvePackageEntrypoint("p", kind, pkg).then(
      (entry) => (entry === undefined ? undefined : "entry"),
      (error: unknown) => (error as Error).message
    )
    if (expected === undefined) assert.isUndefined(outcome)
    else assert.include(outcome, expected)
  })

  it("a path plugin directory with only a tui export uses its index file for the server", async () => {
    const dir = layOut({ "package.json": JSON.stringify({ name: "p", exports: { "./tui": "./tui.js" } }), "index.ts": "", "tui.js": "" })
    // A file URL makes the source "file". With no "./server" export and no `main`, the `exports`
    // record sends the lookup to the directory's index file.
    const entry = await createPluginEntry(pathToFileURL(dir).href, pathToFileURL(dir).href, "server")
    assert.strictEqual(entry.entry, path.join(dir, "index.ts"))
    // The same directory under a package name counts as "npm", where an `exports` record without a
    // server entry gives no entry instead of the index.
    const fromRegistry = await createPluginEntry("p", dir, "server")
    assert.isUndefined(fromRegistry.entry)
  })
})

describe("compatibility, modules and ids", () => {
  // Runs while the suite is being collected, and both the engine checks and the id test read this
  // package.
  const pkgDir = layOut({ "package.json": JSON.stringify({ name: "  spaced-name  ", engines: { kestrune: ">=2" } }) })

  it.each([
    { version: "0.9.0", fails: false },
    { version: "not-a-version", fails: false },
    { version: "1.4.0", fails: true },
    { version: "2.1.0", fails: false }
  ])("engine $version against >=2 fails: $fails", async ({ version, fails }) => {
    // "0.9.0" passes because major version 0 skips the check, and "not-a-version" because it is
    // not valid semver; "1.4.0" is really compared with ">=2" and fails.
    const message = await errorOf(checkPluginCompatibility(pkgDir, version))
    assert.strictEqual(message, fails ? `Plugin requires kestrune >=2 but running ${version}` : undefined)
  })

  const server = () => ({})
  it.each([
    { case: "both server and tui", mod: { default: { server, tui: server } }, mode: "detect" as const, expected: "not both" },
    { case: "no default export (detect)", mod: { other: 1 }, mode: "detect" as const, expected: undefined },
    { case: "no default export (strict)", mod: { other: 1 }, mode: "strict" as const, expected: "must default export an object with server()" },
    { case: "a non-function server", mod: { default: { server: 1 } }, mode: "strict" as const, expected: "has invalid server export" }
  ])("readV1Plugin: $case", ({ mod, mode, expected }) => {
    let outcome: string | undefined
    try {
      // The cast is needed because each overload takes one literal mode, not the union that the
      // table yields.
      outcome = readV1Plugin(mod, "spec", "server", mode as "strict") === undefined ? undefined : "plugin"
    } catch (error) {
      assert.instanceOf(error, TypeError)
      outcome = (error as Error).message
    }
    if (expected === undefined) assert.isUndefined(outcome)
    else assert.include(outcome, expected)
  })

  it("ids: a package name is trimmed, a path plugin must export one", async () => {
    // No id is passed, so the name comes from "package.json", where it is padded with spaces.
    assert.strictEqual(await resolvePluginId("npm", "spaced-name", pkgDir), "spaced-name")
    // The missing id is reported before the target is read, so the file need not exist.
    assert.strictEqual(await errorOf(resolvePluginId("file", "file:///x.ts", "file:///x.ts")), "Path plugin file:///x.ts must export id")
  })

  it("deduplication keeps the last occurrence of each package and every distinct file URL", () => {
    const items = [{ spec: "a@1" }, { spec: "b" }, { spec: "a@2" }, { spec: "file:///one.ts" }, { spec: "file:///two.ts" }]
    // The walk runs from the end: both file URLs, "a@2" and "b" are kept, "a@1" is skipped because
    // package "a" was already seen, and the result is reversed back into list order.
    assert.deepStrictEqual(deduplicatePluginOrigins(items).map((item) => item.spec), ["b", "a@2", "file:///one.ts", "file:///two.ts"])
  })
})
