/** The experimental routes: sessions across projects, tools and features, and the preview pane's. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Agent } from "../../../config/agent.ts"
import { BackgroundJob } from "../../../foundation/graph/background-job.ts"
import { RuntimeFlags } from "../../../foundation/storage/flag.ts"
import { MCP } from "../../../mcp/mcp.ts"
import { Session } from "../../../session/store/session.ts"
import { ToolRegistry } from "../../../session/loop/tool-contract.ts"
import { ToolJsonSchema } from "../../../session/loop/tool-json-schema.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import {
  externalPreviewAuthorizationHandler,
  previewInspectionHandler,
  previewObservationHandler,
  previewPresentationHandler
} from "../preview/preview-handlers.ts"
import { legacyNotFound } from "../support/route-support.ts"

export const ExperimentalHandlers = HttpApiBuilder.group(KestruneHttpApi, "experimental", (handlers) =>
  Effect.gen(function*() {
    // The services are resolved once, while the group is built, and the handlers close over them.
    // What belongs to one request, such as the session id or the model, comes in through its
    // parameters and query.
    const sessions = yield* Session
    const registry = yield* ToolRegistry
    const agents = yield* Agent
    const flags = yield* RuntimeFlags
    const jobs = yield* BackgroundJob
    const mcp = yield* MCP
    // `resourceList` copies named fields, so a new field of a resource is not published until it
    // is added both here and to `McpResource`. The preview handlers are attached under the
    // endpoint names that `previewEndpoints` brings into the group.
    return handlers
      .handle("resourceList", () =>
        Effect.map(mcp.resources(), (resources) =>
          Object.fromEntries(Object.entries(resources).map(([key, resource]) => [key, {
            name: resource.name,
            uri: resource.uri,
            ...(resource.description === undefined ? {} : { description: resource.description }),
            ...(resource.mimeType === undefined ? {} : { mimeType: resource.mimeType }),
            client: resource.client
          }]))))
      // A custom tool file or plugin schema that fails to load is the engine's failure: a referenced 500.
      .handle("toolIDs", () => Effect.orDie(registry.ids()))
      .handle("toolList", ({ query }) =>
        Effect.gen(function*() {
          // The tools the default agent would be offered on that model, as the model would see them.
          const agent = yield* agents.get(yield* agents.defaultAgent())
          // The endpoint declares no error type, so a missing default agent ends as a defect, a
          // server error, and not as a typed answer the client could handle.
          if (agent === undefined) return yield* Effect.die(new Error("The default agent is not defined"))
          // The provider and model from the query go to the registry together with the agent, so
          // the same request can list other tools for another model.
          const entries = yield* Effect.orDie(registry.tools({ modelID: query.model, providerID: query.provider, agent }))
          return entries.map((entry) => ({
            id: entry.id,
            description: entry.description,
            parameters: ToolJsonSchema.fromTool(entry) as Readonly<Record<string, unknown>>
          }))
        }))
      .handle("sessionBackground", ({ params }) =>
        Effect.gen(function*() {
          // Run only for its failure: the session found is not used. Without this step an unknown
          // id would match no jobs and still be answered with true.
          yield* legacyNotFound(sessions.get(params.sessionID))
          // The subagents the session is waiting on: its task calls' jobs still running in the foreground.
          const waiting = (yield* jobs.list()).filter((job) =>
            job.type === "task" && job.status === "running" && job.metadata?.parentSessionId === params.sessionID && job.metadata?.background !== true
          )
          // Promotes the jobs one after another and drops their results. If a session has two
          // running task jobs and one already carries `background: true`, one is promoted; with
          // none waiting, this does nothing.
          yield* Effect.forEach(waiting, (job) => jobs.promote(job.id), { discard: true })
          // True says that the session exists and its waiting jobs, if there were any, were
          // promoted. It does not say that there were some.
          return true
        }))
      .handle("capabilities", () =>
        Effect.succeed({
          backgroundSubagents: flags.experimentalBackgroundSubagents,
          planMode: flags.experimentalPlanMode,
          codeMode: flags.experimentalCodeMode,
          workspaces: flags.experimentalWorkspaces,
          references: flags.experimentalReferences,
          eventSystem: flags.experimentalEventSystem,
          lspTool: flags.experimentalLspTool,
          nativeLlm: flags.experimentalNativeLlm,
          webSockets: flags.experimentalWebSockets
        }))
      .handle("previewPresentation", previewPresentationHandler)
      .handle("previewObservation", previewObservationHandler)
      .handle("previewInspection", previewInspectionHandler)
      .handle("externalPreviewAuthorization", externalPreviewAuthorizationHandler)
      .handle("sessionList", ({ query }) =>
      sessions.listGlobal({
        roots: query.roots === undefined ? undefined : query.roots === "true",
        start: query.start,
        cursor: query.cursor,
        search: query.search,
        limit: query.limit,
        archived: query.archived === "true"
      }))
  }))
