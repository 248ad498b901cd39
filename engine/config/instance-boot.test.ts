/*
 * Boots instances from files written into a temporary fixture and checks what the boot leaves
 * behind. Both tests write their configuration first, then build a store from `storeFor`, load the
 * repository's directory and read the configuration through `store.provide`. A plugin's start is
 * seen from outside, through a marker file that the plugin itself appends to.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import { fixture } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { buildV1 } from "../foundation/graph/app-runtime.ts"
import { Database } from "../foundation/storage/database.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import { Global } from "../foundation/storage/paths.ts"
import { group } from "../foundation/graph/service-graph.ts"
import { ConfigJsonError } from "./config-error.ts"
import { Config, configBootstrapStep } from "./config.ts"
import { Plugin, pluginBootstrapStep } from "../plugin/plugin.ts"

// The configuration and plugin steps of every boot, bound as the engine binds them.
const storeFor = (f: Fixture) =>
  buildV1(group([InstanceStore.node, Config.node, Plugin.node]), [
    [Database.node, Database.layerAt(path.join(f.home.root, "kestrune.db"))],
    [Global.node, f.home.layer],
    configBootstrapStep,
    pluginBootstrapStep
  ])

const marker = (f: Fixture) => path.join(f.home.root, "booted.txt")

describe("booting an instance", () => {
  it.live("reads the project's configuration and starts its plugins once it is trusted", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_TRUSTED_PROJECTS: undefined })
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ username: "from-project", trusted_projects: [] }))
      // The project file's own empty `trusted_projects` does not cancel this entry: the username
      // read below still comes from the project.
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({ trusted_projects: [f.repo.directory] }))
      // The plugin appends instead of overwriting, so the file's length counts its starts: one
      // gives "x", two would give "xx".
      f.write(
        path.join(f.repo.directory, ".kestrune/plugin/mark.ts"),
        `import { appendFileSync } from "node:fs"\nexport default { id: "mark", server: async () => { appendFileSync(${JSON.stringify(marker(f))}, "x"); return {} } }\n`
      )
      yield* Effect.gen(function*() {
        const store = yield* InstanceStore
        const context = yield* store.load({ directory: f.repo.directory })
        // The trailing slash spells the same directory differently. This load must reuse the
        // booted instance, or the marker would hold a second "x".
        yield* store.load({ directory: `${f.repo.directory}/` })
        const username = yield* store.provide({ directory: context.directory }, Config.use((config) => Effect.map(config.get(), (info) => info.username)))
        assert.strictEqual(username, "from-project")
        assert.strictEqual(f.read(marker(f)), "x")
      }).pipe(Effect.provide(storeFor(f)))
    }))

  it.live("boots past a broken file, whose named configuration error is what reading the configuration gives", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // The text stops after the colon, so it cannot parse as JSON.
      f.write(path.join(f.repo.directory, "kestrune.json"), `{ "username": `)
      // `Effect.exit` turns the failure into a value, which lets the assertions below inspect it.
      const exit = yield* Effect.gen(function*() {
        const store = yield* InstanceStore
        const context = yield* store.load({ directory: f.repo.directory })
        return yield* store.provide({ directory: context.directory }, Config.use((config) => config.get()))
      }).pipe(Effect.provide(storeFor(f)), Effect.exit)
      assert.isTrue(Exit.isFailure(exit))
      // `Cause.squash` yields the underlying error whether it was raised as a typed failure or as
      // a defect.
      const defect = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
      assert.isTrue(defect instanceof ConfigJsonError)
    }))
})
