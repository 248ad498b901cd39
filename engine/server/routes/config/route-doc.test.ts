/*
 * Checks the server's API document against a fixed table of routes. The test starts an engine in
 * this process, fetches `/doc` once and looks up each row by path, then method, then
 * `operationId`. The table is a lower bound: a listed route that is renamed, moved or dropped
 * fails the test, while a route missing from the table goes unnoticed.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { callAsync as call, field } from "../../../test/http-call.ts"
import { inProcessServer } from "../../../test/server-engine.ts"

// Path, method and operation id of every route of the config, control, provider and tui groups.
const routes: ReadonlyArray<readonly [string, string, string]> = [
  ["/auth/{providerID}", "put", "auth.set"],
  ["/auth/{providerID}", "delete", "auth.remove"],
  ["/log", "post", "app.log"],
  ["/velmora/provider", "put", "velmora.provider.configure"],
  ["/velmora/provider", "delete", "velmora.provider.clear"],
  ["/velmora/provider/reload", "post", "velmora.provider.reload"],
  ["/velmora/provider/status", "get", "velmora.provider.status"],
  ["/velmora/account", "put", "velmora.account.configure"],
  ["/velmora/account", "delete", "velmora.account.clear"],
  ["/velmora/account/status", "get", "velmora.account.status"],
  ["/config", "get", "config.get"],
  ["/config", "patch", "config.update"],
  ["/config/providers", "get", "config.providers"],
  ["/provider", "get", "provider.list"],
  ["/provider/auth", "get", "provider.auth"],
  ["/provider/{providerID}/oauth/authorize", "post", "provider.oauth.authorize"],
  ["/provider/{providerID}/oauth/callback", "post", "provider.oauth.callback"],
  ["/tui/append-prompt", "post", "tui.appendPrompt"],
  ["/tui/open-help", "post", "tui.openHelp"],
  ["/tui/open-sessions", "post", "tui.openSessions"],
  ["/tui/open-themes", "post", "tui.openThemes"],
  ["/tui/open-models", "post", "tui.openModels"],
  ["/tui/submit-prompt", "post", "tui.submitPrompt"],
  ["/tui/clear-prompt", "post", "tui.clearPrompt"],
  ["/tui/execute-command", "post", "tui.executeCommand"],
  ["/tui/show-toast", "post", "tui.showToast"],
  ["/tui/publish", "post", "tui.publish"],
  ["/tui/select-session", "post", "tui.selectSession"],
  ["/tui/control/next", "get", "tui.control.next"],
  ["/tui/control/response", "post", "tui.control.response"]
]

describe("the API document", () => {
  it.live("lists every configuration, control, provider and tui route under its path and method with its operation id", () =>
    Effect.gen(function*() {
      const server = yield* inProcessServer()
      // `callAsync` returns a promise, hence the wrapper; a rejected request becomes a defect and
      // fails the test.
      const doc = yield* Effect.promise(() => call(`${server.url}/doc`))
      assert.strictEqual(doc.status, 200)
      const paths = field(doc.body, "paths")
      // A path alone does not identify a row, since `/auth/{providerID}` occurs once for `put` and
      // once for `delete`. The message names method and route, because two differing ids would not
      // show which row failed.
      for (const [route, method, id] of routes) {
        assert.strictEqual(field(field(field(paths, route), method), "operationId"), id, `${method} ${route}`)
      }
      // The authorize route reads its body itself; the document still shows what it takes.
      const authorize = field(field(paths, "/provider/{providerID}/oauth/authorize"), "post")
      // Only the presence of a request body is checked, not its schema.
      assert.isDefined(field(authorize, "requestBody"))
    }))
})
