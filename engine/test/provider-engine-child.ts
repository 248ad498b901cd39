/**
 * `kestrune serve` for the second-generation provider tests: the command's
 * own `main`, which then fills one project's location with the test
 * transforms (the fake provider's catalog, its integrations with OAuth
 * methods against the parent's fake issuer) before it prints its URL.
 *
 * Argument: the JSON text of {directory, providerURL, issuerURL, secrets?}.
 * With `secrets` the catalog also holds a provider whose body, settings and
 * headers carry those values.
 */
import { Effect, Scope } from "effect"
import { main } from "../bin/kestrune.ts"
import type { FakeIssuer } from "./fake-oauth.ts"
import { fakeDocument, seedLocation } from "./provider-seed.ts"

interface ChildInput {
  readonly directory: string
  readonly providerURL: string
  readonly issuerURL: string
  readonly secrets?: { readonly body: string; readonly setting: string; readonly header: string } | undefined
}

// The parent's own argument, written by the test.
const input = JSON.parse(process.argv[2] ?? "{}") as ChildInput
// Only `url` is read by the methods the seeding registers.
const issuer = { url: input.issuerURL } as FakeIssuer

main(["serve", "--port", "0", "--print-logs"], {
  afterListen: (run) =>
    run(Effect.gen(function*() {
      // Lives as long as the process.
      const scope = yield* Scope.make()
      yield* seedLocation(input.directory, {
        document: fakeDocument(input.providerURL),
        oauth: { integrationID: "fakeco", issuer },
        catalog: (draft) => {
          const secrets = input.secrets
          if (secrets === undefined) return
          draft.provider.update("secretive", (provider) => {
            provider.api = { type: "aisdk", package: "@ai-sdk/openai-compatible", url: input.providerURL, settings: { apiKey: secrets.setting } }
            provider.request.headers = { Authorization: `Bearer ${secrets.header}` }
            provider.request.body = { apiKey: secrets.body }
          })
          draft.model.update("secretive", "secret-model", (model) => {
            model.time.released = 1
            model.request.headers = { "x-api-key": secrets.header }
          })
        }
      }, scope)
    }))
}).catch((error: unknown) => {
  process.stderr.write(`kestrune: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
  process.exit(1)
})
