import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { Config } from "../config/config.ts"
import { buildV1 } from "../foundation/graph/app-runtime.ts"
import { Global } from "../foundation/storage/paths.ts"
import { group } from "../foundation/graph/service-graph.ts"
import { fixture, inInstance } from "../test/config-fixture.ts"
import { wellKnownServer } from "../test/well-known-server.ts"
import { Auth, type AuthInfo } from "./auth.ts"
import { wellKnownAuthBinding } from "./well-known-auth-source.ts"

describe("well-known sign-ins of the auth store", () => {
  it.effect.each([
    // The server's document may name the sign-in's token; it is substituted like an environment variable.
    { case: "reads the configuration of an organisation the user signed in to", signedIn: true, expected: "secret-token" },
    { case: "reads none without a well-known entry", signedIn: false, expected: undefined }
  ])("$case", ({ signedIn, expected }) =>
    Effect.gen(function*() {
      const url = yield* wellKnownServer({ config: { username: "{env:ORG_TOKEN}" } })
      const f = yield* fixture()
      const context = yield* Layer.build(
        buildV1(group([Config.node, Auth.node]), [[Global.node, f.home.layer], wellKnownAuthBinding])
      )
      const auth = Context.get(context, Auth)
      const entries: Record<string, AuthInfo> = { fakeco: { type: "api", key: "api-key" } }
      if (signedIn) entries[url] = { type: "wellknown", key: "ORG_TOKEN", token: "secret-token" }
      for (const [key, info] of Object.entries(entries)) yield* auth.set(key, info).pipe(Effect.orDie)
      const info = yield* inInstance(f, "", Context.get(context, Config).get())
      assert.strictEqual(info.username, expected)
    }))
})
