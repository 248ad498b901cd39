/**
 * The handlers of `KestruneHttpApi`: each translates between HTTP and one
 * engine service call. Instance routes run inside the instance chosen by
 * `InstanceContextMiddleware`.
 *
 * @module
 */
import { Effect, Layer } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { Agent } from "../config/agent.ts"
import { Config } from "../config/config.ts"
import { Permission } from "../config/permission.ts"
import { ENGINE_VERSION } from "../config/plugin.ts"
import type { PermissionID } from "../config/permission-rule.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { GlobalBus } from "../foundation/events/global-bus.ts"
import * as InstanceState from "../foundation/instance/instance-state.ts"
import { InstanceStore } from "../foundation/instance/instance-store.ts"
import type { NotFoundError } from "../foundation/storage/storage.ts"
import { Installation, InstallationUpdated } from "../foundation/processes/installation.ts"
import { BackgroundJob } from "../foundation/graph/background-job.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import * as MessageV2 from "../session/message-v2.ts"
import { Question } from "../session/question.ts"
import { Session } from "../session/session.ts"
import { SessionRunState } from "../session/session-run-state.ts"
import { SessionStatus } from "../session/session-status.ts"
import { SessionTodo } from "../session/session-todo.ts"
import { SessionRevert } from "../session/revert.ts"
import type { SessionBusyError as ServiceBusyError } from "../session/session-info.ts"
import { SessionShare } from "../session/share.ts"
import { SessionPrompt } from "../session/session-prompt.ts"
import type { SnapshotError } from "../session/snapshot.ts"
import { SessionSummary } from "../session/summary.ts"
import { ToolRegistry } from "../session/tool-contract.ts"
import { ToolJsonSchema } from "../session/tool-json-schema.ts"
import { globalEventResponse, instanceEventResponse, v2EventResponse } from "./event-stream.ts"
import { KestruneHttpApi } from "./server-api.ts"
import type { PromptPayload } from "./server-api.ts"
import { UpgradeRefusedError, UpgradeRunError } from "./server-api.ts"
import {
  InvalidRequestError,
  LegacyNotFoundError,
  PermissionNotFoundError,
  QuestionNotFoundError,
  SessionBusyError
} from "./server-errors.ts"
import { publicConfig, withoutMaskedSecrets } from "./routes/config-secrets.ts"
import { SessionTurnHandlers } from "./routes/session-turn-handlers.ts"
import { FileHandlers } from "./routes/file-handlers.ts"
import { FileSystemHandlers, HealthHandlers } from "./routes/fs-handlers.ts"
import { InstanceHandlers } from "./routes/instance-handlers.ts"
import { ProjectCopyNameHandlers, ProjectHandlers } from "./routes/project-handlers.ts"
import { ControlHandlers } from "./routes/control-handlers.ts"
import { ConfigHandlers } from "./routes/config-handlers.ts"
import { ProviderHandlers } from "./routes/provider-handlers.ts"
import { TuiHandlers } from "./routes/tui-handlers.ts"

/** The legacy routes answer a missing record with the named body {name "NotFoundError", data {message}}. */
const legacyNotFound = <A, R>(effect: Effect.Effect<A, NotFoundError, R>): Effect.Effect<A, LegacyNotFoundError, R> =>
  Effect.catchTag(effect, "NotFoundError", (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)))

const disposeAll = Effect.gen(function*() {
  const store = yield* InstanceStore
  yield* store.disposeAll()
  GlobalBus.emit("event", { directory: "global", payload: { type: "global.disposed", properties: {} } })
})

const GlobalHandlers = HttpApiBuilder.group(KestruneHttpApi, "global", (handlers) =>
  Effect.gen(function*() {
    const config = yield* Config
    const installation = yield* Installation
    const services = yield* Effect.context<InstanceStore>()
    return handlers
      .handle("health", () => Effect.succeed({ healthy: true as const, version: ENGINE_VERSION }))
      .handleRaw("event", () => globalEventResponse)
      .handle("upgrade", ({ payload }) =>
        Effect.gen(function*() {
          const method = yield* installation.method()
          if (method === "unknown") return yield* new UpgradeRefusedError({ success: false, error: "Unknown installation method" })
          yield* installation.upgrade(method, payload.target).pipe(
            Effect.catchTag("UpgradeFailedError", (error) => Effect.fail(new UpgradeRunError({ success: false, error: error.message })))
          )
          GlobalBus.emit("event", { directory: "global", payload: { type: InstallationUpdated.type, properties: { version: payload.target } } })
          return { success: true as const, version: payload.target }
        }))
      .handle("configGet", () => Effect.map(config.getGlobal(), publicConfig))
      .handle("configUpdate", ({ payload }) =>
        Effect.gen(function*() {
          const { info, changed } = yield* config.updateGlobal(withoutMaskedSecrets(payload))
          // Detached: the answer does not wait for every instance to go down.
          if (changed) yield* Effect.forkDetach(disposeAll.pipe(Effect.provideContext(services), Effect.ignore))
          return publicConfig(info)
        }))
      .handle("dispose", () => Effect.as(Effect.provideContext(disposeAll, services), true))
  }))

const EventHandlers = HttpApiBuilder.group(KestruneHttpApi, "event", (handlers) =>
  Effect.succeed(handlers.handleRaw("subscribe", () =>
    Effect.gen(function*() {
      const directory = yield* InstanceState.directory
      const workspaceID = yield* InstanceState.workspaceID
      return yield* instanceEventResponse({ directory, workspaceID })
    }))))

const V2EventHandlers = HttpApiBuilder.group(KestruneHttpApi, "server.event", (handlers) =>
  Effect.gen(function*() {
    const events = yield* EventV2Bridge
    return handlers.handleRaw("event.subscribe", () => v2EventResponse(events))
  }))

const headerParams = (url: URL, limit: number, cursor: string): string => {
  const next = new URL(url)
  next.searchParams.set("limit", String(limit))
  next.searchParams.set("before", cursor)
  return next.toString()
}

/** A running session is a 409; a snapshot that cannot be read or restored is unexpected. */
const busyOrDie = <A, R>(effect: Effect.Effect<A, ServiceBusyError | SnapshotError, R>) =>
  effect.pipe(
    Effect.catchTags({
      SessionBusyError: (error) => Effect.fail(new SessionBusyError({ sessionID: error.sessionID, message: error.message })),
      "Snapshot.Error": (error) => Effect.die(error)
    })
  )

const toPromptRequest = (sessionID: string, payload: PromptPayload) => ({ sessionID, ...payload })

const SessionHandlers = HttpApiBuilder.group(KestruneHttpApi, "session", (handlers) =>
  Effect.gen(function*() {
    const sessions = yield* Session
    const status = yield* SessionStatus
    const runState = yield* SessionRunState
    const todos = yield* SessionTodo
    const reverts = yield* SessionRevert
    const summary = yield* SessionSummary
    const share = yield* SessionShare
    return handlers
      .handle("list", ({ query }) =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          const workspaceID = yield* InstanceState.workspaceID
          return yield* sessions.listByProject({
            projectID: instance.project.id,
            directory: instance.directory,
            workspaceID,
            roots: query.roots === undefined ? undefined : query.roots === "true",
            start: query.start,
            search: query.search,
            limit: query.limit
          })
        }))
      .handle("status", () => Effect.map(status.list(), (map) => Object.fromEntries(map)))
      .handle("create", ({ payload }) => share.create(payload ?? undefined))
      .handle("get", ({ params }) => legacyNotFound(sessions.get(params.sessionID)))
      .handle("update", ({ params, payload }) =>
        legacyNotFound(Effect.gen(function*() {
          let info = yield* sessions.get(params.sessionID)
          if (payload.title !== undefined) info = yield* sessions.setTitle({ sessionID: params.sessionID, title: payload.title })
          if (payload.time?.archived !== undefined) {
            info = yield* sessions.setArchived({ sessionID: params.sessionID, time: payload.time.archived })
          }
          return info
        })))
      .handle("delete", ({ params }) => legacyNotFound(Effect.as(sessions.remove(params.sessionID), true)))
      .handle("children", ({ params }) =>
        legacyNotFound(Effect.flatMap(sessions.get(params.sessionID), () => sessions.children(params.sessionID))))
      .handle("todo", ({ params }) => legacyNotFound(Effect.flatMap(sessions.get(params.sessionID), () => todos.get(params.sessionID))))
      .handle("messages", ({ params, query }) =>
        Effect.gen(function*() {
          if (query.before !== undefined && (query.limit === undefined || query.limit === 0)) {
            return yield* new InvalidRequestError({ message: "A cursor needs a limit", kind: "Query", field: "before" })
          }
          if (query.limit === undefined || query.limit === 0) {
            return yield* legacyNotFound(sessions.messages({ sessionID: params.sessionID }))
          }
          const page = yield* MessageV2.page({ sessionID: params.sessionID, limit: query.limit, before: query.before }).pipe(
            Effect.catchTags({
              NotFoundError: (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)),
              "MessageV2.InvalidCursorError": () =>
                Effect.fail(new InvalidRequestError({ message: "Invalid cursor", kind: "Query", field: "before" }))
            })
          )
          if (!page.more || page.cursor === undefined) return page.items
          const request = yield* HttpServerRequest.HttpServerRequest
          const url = new URL(request.url, `http://${request.headers["host"] ?? "localhost"}`)
          return HttpServerResponse.jsonUnsafe(page.items, {
            headers: {
              "access-control-expose-headers": "Link, X-Next-Cursor",
              link: `<${headerParams(url, query.limit, page.cursor)}>; rel="next"`,
              "x-next-cursor": page.cursor
            }
          })
        }))
      .handle("message", ({ params }) =>
        legacyNotFound(MessageV2.get(params).pipe(Effect.catchTag("Session.MessageDecodeError", (error) => Effect.die(error)))))
      .handle("prompt", ({ params, payload }) =>
        Effect.gen(function*() {
          yield* legacyNotFound(sessions.get(params.sessionID))
          const prompt = yield* SessionPrompt
          const result = yield* prompt.prompt(toPromptRequest(params.sessionID, payload)).pipe(Effect.orDie)
          if (result.info.role !== "assistant") return yield* Effect.die(new Error("The prompt ended without an assistant message"))
          return { info: result.info, parts: result.parts }
        }))
      .handle("promptAsync", ({ params, payload }) =>
        Effect.gen(function*() {
          yield* legacyNotFound(sessions.get(params.sessionID))
          const prompt = yield* SessionPrompt
          const services = yield* Effect.context<never>()
          // Admitted, not awaited: the client follows the turn on the event streams.
          yield* Effect.forkDetach(
            prompt.prompt(toPromptRequest(params.sessionID, payload)).pipe(
              Effect.catchCause((cause) => Effect.logError("prompt failed").pipe(Effect.annotateLogs({ sessionID: params.sessionID, cause }))),
              Effect.provideContext(services)
            )
          )
        }))
      .handle("abort", ({ params }) =>
        legacyNotFound(Effect.gen(function*() {
          yield* sessions.get(params.sessionID)
          const prompt = yield* SessionPrompt
          yield* prompt.cancel(params.sessionID)
          yield* runState.cancel(params.sessionID)
          return true
        })))
      .handle("fork", ({ params, payload }) => legacyNotFound(sessions.fork({ sessionID: params.sessionID, messageID: payload.messageID })))
      .handle("revert", ({ params, payload }) =>
        Effect.gen(function*() {
          yield* legacyNotFound(sessions.get(params.sessionID))
          return yield* reverts.revert({ sessionID: params.sessionID, ...payload }).pipe(busyOrDie)
        }))
      .handle("unrevert", ({ params }) =>
        Effect.gen(function*() {
          yield* legacyNotFound(sessions.get(params.sessionID))
          return yield* reverts.unrevert({ sessionID: params.sessionID }).pipe(busyOrDie)
        }))
      .handle("diff", ({ params, query }) =>
        Effect.gen(function*() {
          yield* legacyNotFound(sessions.get(params.sessionID))
          return yield* summary.diff({ sessionID: params.sessionID, messageID: query.messageID })
        }))
      .handle("share", ({ params }) =>
        legacyNotFound(sessions.get(params.sessionID)).pipe(
          Effect.andThen(share.share(params.sessionID)),
          Effect.catchTags({
            NotFoundError: (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)),
            "Share.DisabledError": (error) => Effect.fail(new InvalidRequestError({ message: error.message })),
            "Share.RequestError": (error) => Effect.die(error)
          }),
          Effect.andThen(legacyNotFound(sessions.get(params.sessionID)))
        ))
      .handle("unshare", ({ params }) =>
        share.unshare(params.sessionID).pipe(
          Effect.catchTag("Share.RequestError", (error) => Effect.die(error)),
          legacyNotFound,
          Effect.andThen(legacyNotFound(sessions.get(params.sessionID)))
        ))
      .handle("deletePart", ({ params }) => legacyNotFound(Effect.as(sessions.removePart(params), true)))
      .handle("updatePart", ({ params, payload }) =>
        Effect.gen(function*() {
          // The path names the part; a body naming another one would write somewhere else.
          if (payload.id !== params.partID || payload.messageID !== params.messageID || payload.sessionID !== params.sessionID) {
            return yield* new InvalidRequestError({ message: "The part does not match its path", kind: "Body", field: "id" })
          }
          return yield* sessions.updatePart(payload).pipe(
            Effect.catchTags({
              NotFoundError: (error) => Effect.fail(LegacyNotFoundError.fromMessage(error.message)),
              "Session.InvalidRecordError": (error) => Effect.fail(new InvalidRequestError({ message: error.message, kind: "Body" }))
            })
          )
        }))
      .handle("permissionRespond", ({ params, payload }) =>
        Effect.gen(function*() {
          const permission = yield* Permission
          yield* replyPermission(permission, params.permissionID, { reply: payload.response })
          return true
        }))
  }))

const replyPermission = (
  permission: typeof Permission.Service,
  requestID: PermissionID,
  body: { readonly reply: "once" | "always" | "reject"; readonly message?: string | undefined }
) =>
  permission.reply({ requestID, ...body }).pipe(
    Effect.catchTag("Permission.NotFoundError", () =>
      Effect.fail(new PermissionNotFoundError({ requestID, message: `Permission request not found: ${requestID}` })))
  )

const ExperimentalHandlers = HttpApiBuilder.group(KestruneHttpApi, "experimental", (handlers) =>
  Effect.gen(function*() {
    const sessions = yield* Session
    const registry = yield* ToolRegistry
    const agents = yield* Agent
    const flags = yield* RuntimeFlags
    const jobs = yield* BackgroundJob
    return handlers
      // A custom tool file or plugin schema that fails to load is the engine's failure: a referenced 500.
      .handle("toolIDs", () => Effect.orDie(registry.ids()))
      .handle("toolList", ({ query }) =>
        Effect.gen(function*() {
          // The tools the default agent would be offered on that model, as the model would see them.
          const agent = yield* agents.get(yield* agents.defaultAgent())
          if (agent === undefined) return yield* Effect.die(new Error("The default agent is not defined"))
          const entries = yield* Effect.orDie(registry.tools({ modelID: query.model, providerID: query.provider, agent }))
          return entries.map((entry) => ({
            id: entry.id,
            description: entry.description,
            parameters: ToolJsonSchema.fromTool(entry) as Readonly<Record<string, unknown>>
          }))
        }))
      .handle("sessionBackground", ({ params }) =>
        Effect.gen(function*() {
          yield* legacyNotFound(sessions.get(params.sessionID))
          // The subagents the session is waiting on: its task calls' jobs still running in the foreground.
          const waiting = (yield* jobs.list()).filter((job) =>
            job.type === "task" && job.status === "running" && job.metadata?.parentSessionId === params.sessionID && job.metadata?.background !== true
          )
          yield* Effect.forEach(waiting, (job) => jobs.promote(job.id), { discard: true })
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

const PermissionHandlers = HttpApiBuilder.group(KestruneHttpApi, "permission", (handlers) =>
  Effect.gen(function*() {
    const permission = yield* Permission
    return handlers
      .handle("list", () => permission.list())
      .handle("reply", ({ params, payload }) => Effect.as(replyPermission(permission, params.requestID, payload), true))
  }))

const questionNotFound = (requestID: string) =>
  Effect.fail(new QuestionNotFoundError({ requestID, message: `Question request not found: ${requestID}` }))

const QuestionHandlers = HttpApiBuilder.group(KestruneHttpApi, "question", (handlers) =>
  Effect.gen(function*() {
    const question = yield* Question
    return handlers
      .handle("list", () => question.list())
      .handle("reply", ({ params, payload }) =>
        question.reply({ requestID: params.requestID, answers: payload.answers }).pipe(
          Effect.as(true),
          Effect.catchTag("Question.NotFoundError", () => questionNotFound(params.requestID))
        ))
      .handle("reject", ({ params }) =>
        question.reject(params.requestID).pipe(
          Effect.as(true),
          Effect.catchTag("Question.NotFoundError", () => questionNotFound(params.requestID))
        ))
  }))

/** Every handler group of `KestruneHttpApi`. */
export const apiHandlers = Layer.mergeAll(
  GlobalHandlers,
  EventHandlers,
  SessionHandlers,
  ExperimentalHandlers,
  PermissionHandlers,
  QuestionHandlers,
  SessionTurnHandlers,
  V2EventHandlers,
  FileHandlers,
  FileSystemHandlers,
  HealthHandlers,
  InstanceHandlers,
  ProjectHandlers,
  ProjectCopyNameHandlers,
  ControlHandlers,
  ConfigHandlers,
  ProviderHandlers,
  TuiHandlers
)
