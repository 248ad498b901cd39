/**
 * The pieces of a sign-in test over the real engine: a project whose
 * configuration points one provider at a fake model endpoint, the engine
 * itself (its routes, over a temporary home), the stored `auth.json`, and
 * one chat turn through a provider's model.
 */
import fs from "node:fs"
import path from "node:path"
import { Effect, Layer } from "effect"
import { sendJson } from "./http-call.ts"
import type { HttpAnswer } from "./http-call.ts"
import { inProcessServer } from "./server-engine.ts"
import { tempRepo } from "./temp-repo.ts"

export interface ModelEntry {
  readonly providerID: string
  readonly modelID: string
  readonly npm: string
  readonly baseURL?: string | undefined
  readonly options?: Readonly<Record<string, unknown>> | undefined
}

export const signInWorld = (
  model: ModelEntry,
  env: Readonly<Record<string, string | undefined>> = {},
  /** Built beside the engine (a tracer and logger that keep what they see). */
  extra: Layer.Layer<never> = Layer.empty
) =>
  Effect.gen(function*() {
    const repo = yield* tempRepo({
      files: {
        "kestrune.json": JSON.stringify({
          provider: {
            [model.providerID]: {
              npm: model.npm,
              options: { ...(model.baseURL === undefined ? {} : { baseURL: model.baseURL }), ...model.options },
              models: { [model.modelID]: { name: model.modelID } }
            }
          },
          model: `${model.providerID}/${model.modelID}`,
          small_model: `${model.providerID}/${model.modelID}`
        })
      }
    })
    const server = yield* inProcessServer({}, {
      KESTRUNE_TRUSTED_PROJECTS: repo.directory,
      KESTRUNE_DISABLE_MODELS_FETCH: "1",
      KESTRUNE_DISABLE_BROWSER_OPEN: "1",
      ...env
    }, extra)
    const query = `?directory=${encodeURIComponent(repo.directory)}`
    const answers: Array<HttpAnswer> = []
    const keep = (answer: HttpAnswer) => {
      answers.push(answer)
      return answer
    }
    const post = (route: string, body: unknown) => Effect.map(sendJson("POST", `${server.url}${route}${query}`, body), keep)
    const authFile = path.join(server.home.paths.data, "auth.json")
    return {
      server,
      repo,
      query,
      answers,
      post,
      authorize: (providerID: string, method: number, inputs: Readonly<Record<string, string>> = {}) =>
        post(`/provider/${providerID}/oauth/authorize`, { method, inputs }),
      /** Starts the callback route; the test plays the browser meanwhile. */
      callback: (providerID: string, method: number) => Effect.runPromise(post(`/provider/${providerID}/oauth/callback`, { method })),
      stored: (): Record<string, Record<string, unknown>> => (fs.existsSync(authFile) ? JSON.parse(fs.readFileSync(authFile, "utf8")) : {}),
      authMode: () => fs.statSync(authFile).mode & 0o777,
      authFile,
      chat: (text = "Say hello.") =>
        Effect.gen(function*() {
          const session = (yield* post("/session", {})).body as { id: string }
          return yield* post(`/session/${session.id}/message`, {
            model: { providerID: model.providerID, modelID: model.modelID },
            parts: [{ type: "text", text }]
          })
        })
    }
  })
