/*
 * Runs the package service with the real npm client against a registry on the loopback interface,
 * which is started once and filled with four small packages. Each test gets its own home, and so
 * an empty package cache, while the registry and its list of requests are shared by the whole run.
 * Tests therefore compare the number of requests before and after a call instead of expecting a
 * fixed count. They cover a full install, a cached one, a bad tarball, an entry outside the
 * package and refused specifiers.
 */
import * as fs from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { EffectFlock } from "../locks/lock.ts"
import { startNpmRegistry } from "../../test/npm-registry.ts"
import type { NpmRegistry } from "../../test/npm-registry.ts"
import { tempHome } from "../../test/temp-home.ts"
import { AppProcess } from "./app-process.ts"
import { checkSpec, Npm } from "./npm.ts"

let registry: NpmRegistry
beforeAll(async () => {
  registry = await startNpmRegistry()
  await registry.publish({ name: "helper-dep", version: "1.0.0", files: { "index.js": "export const greet = (name) => `hello ${name}`\n" }, manifest: { type: "module", main: "index.js" } })
  // The entry is named only under the import condition and imports helper-dep, so loading it works
  // only if the dependency was installed too. The install script would write the file named by
  // MARKER, which makes a script run visible on disk.
  await registry.publish({
    name: "@acme/widget",
    version: "2.1.0",
    files: {
      "dist/entry.js": "import { greet } from \"helper-dep\"\nexport const widget = () => greet(\"widget\")\n",
      "install.js": "require('fs').writeFileSync(process.env.MARKER, 'ran')\n"
    },
    manifest: {
      type: "module",
      exports: { ".": { import: "./dist/entry.js" } },
      dependencies: { "helper-dep": "^1.0.0" },
      scripts: { install: "node install.js" }
    }
  })
  // From node_modules/escaper this main climbs three levels, out of the install folder. The
  // package has no index.js either, so the fallback entry finds nothing.
  await registry.publish({ name: "escaper", version: "1.0.0", files: { "lib.js": "" }, manifest: { main: "../../../outside.js" } })
  await registry.publish({ name: "tampered", version: "1.0.0", files: { "index.js": "export const x = 1\n" } })
  registry.tamper("tampered", "1.0.0")
}, 60_000)
afterAll(() => registry.close())

/** The package service over a fresh home, with npm pointed at the loopback registry. */
const withNpm = <A, E>(body: (npm: Npm["Service"], marker: string) => Effect.Effect<A, E>) =>
  Effect.scoped(Effect.gen(function*() {
    const home = yield* tempHome({ ...registry.env, MARKER: "" })
    const marker = path.join(home.root, "install-script-ran")
    // npm is started with the engine's environment extended, so an install script would see this
    // variable and write to the marker path.
    process.env.MARKER = marker
    const layer = Npm.layer.pipe(
      Layer.provide(Layer.mergeAll(AppProcess.defaultLayer, EffectFlock.layerWith({ dir: path.join(home.paths.state, "locks") }), home.layer))
    )
    const npm = yield* Effect.provide(Effect.gen(function*() {
      return yield* Npm
    }), layer)
    return yield* body(npm, marker)
  }))

describe("Npm.add over a loopback registry", () => {
  it.live("installs a package with its dependencies, runs no install script, and answers its import entry", () =>
    withNpm((npm, marker) =>
      Effect.gen(function*() {
        // The range ^2.0.0 resolves to the published 2.1.0. The cache folder's name is a hash of
        // the whole specifier text, so only the same text finds this install again.
        const installed = yield* npm.add("@acme/widget@^2.0.0")
        assert.isTrue(installed.entrypoint?.endsWith(path.join("@acme", "widget", "dist", "entry.js")))
        const mod = (yield* Effect.promise(() => import(pathToFileURL(installed.entrypoint!).href))) as { widget: () => string }
        assert.strictEqual(mod.widget(), "hello widget")
        assert.isFalse(fs.existsSync(marker), "install scripts never run")

        // The second add reads the dependency name from the cached manifest, finds that package's
        // package.json under node_modules and skips npm, so the request count must stay the same.
        const asked = registry.requests.length
        const again = yield* npm.add("@acme/widget@^2.0.0")
        assert.strictEqual(again.entrypoint, installed.entrypoint)
        assert.strictEqual(registry.requests.length, asked, "a cached package asks the registry nothing")
      })
    ), 120_000)

  it.live("refuses a tarball that does not match its published integrity, leaving nothing to import", () =>
    withNpm((npm) =>
      Effect.gen(function*() {
        // Flip turns the expected failure into the value, so an install that succeeds fails the
        // test.
        const error = yield* Effect.flip(npm.add("tampered@1.0.0"))
        assert.strictEqual(error._tag, "Npm.InstallError")
        assert.match(error.message, /integrity|EINTEGRITY/i)
      })
    ), 120_000)

  it.live("answers no entry for a package whose main leads out of it", () =>
    withNpm((npm) =>
      Effect.gen(function*() {
        const installed = yield* npm.add("escaper")
        assert.isUndefined(installed.entrypoint)
      })
    ), 120_000)

  // The empty text and the leading dash are refused before parsing. The paths and the tarball URL
  // parse to kinds that are not installed, the branch main is no full commit hash, and the ssh URL
  // fails the https rule although its hash is complete.
  it.live.each([
    "./plugins/local",
    "file:../x",
    "https://attacker.example/x.tgz",
    "git+https://attacker.example/x.git#main",
    "git+ssh://git@attacker.example/x.git#0123456789abcdef0123456789abcdef01234567",
    "--registry=https://attacker.example",
    ""
  ])("refuses %j before asking any registry", (spec) =>
    withNpm((npm) =>
      Effect.gen(function*() {
        const asked = registry.requests.length
        const error = yield* Effect.flip(npm.add(spec))
        assert.strictEqual(error._tag, "Npm.InstallError")
        assert.strictEqual(registry.requests.length, asked)
      })
    ))

  it("accepts registry specifiers and git URLs pinned to a commit", () => {
    for (const spec of ["left-pad", "left-pad@1.3.0", "@scope/pkg@^2", "pkg@next", "git+https://host.example/x.git#0123456789abcdef0123456789abcdef01234567"]) {
      assert.isTrue(checkSpec(spec).ok, spec)
    }
  })
})
