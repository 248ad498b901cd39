import { fileURLToPath } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { buildWith, launchBrowser } from "../../ui/test/browser.ts"
import { inProcessServer } from "../test/server-engine.ts"

describe("the interface served by the engine", () => {
  it.live("opens in Chromium under its content-security policy", () =>
    Effect.gen(function*() {
      const build = yield* Effect.promise(() => buildWith(fileURLToPath(new URL("../../ui/vite.config.ts", import.meta.url))))
      const server = yield* inProcessServer({ webUiDirectory: build })
      const browser = yield* Effect.acquireRelease(Effect.promise(() => launchBrowser()), (browser) => Effect.promise(() => browser.close()))
      const page = yield* Effect.promise(() => browser.newPage())
      const violations: Array<string> = []
      page.on("console", (message) => {
        if (message.type() === "error" && /Content Security Policy/i.test(message.text())) violations.push(message.text())
      })
      const response = yield* Effect.promise(() => page.goto(server.url))
      assert.strictEqual(response?.status(), 200)
      assert.isString(response?.headers()["content-security-policy"])
      assert.strictEqual(yield* Effect.promise(() => page.title()), "Velmora")
      yield* Effect.promise(() => page.waitForSelector("#root > *", { state: "attached", timeout: 20_000 }))
      assert.deepStrictEqual(violations, [])
    }), 120_000)
})
