/**
 * Turns what a user (or a tool acting for one) sends into a stored user
 * message: the agent, model and variant of the prompt, the request parts
 * resolved into stored parts (attached files read, "data:" URLs decoded,
 * images made "data:" URLs), the "chat.message" hook, and the checked records.
 *
 * Files the user attached are read without the project-directory check: the
 * user chose them. Text that someone else wrote (a model's subtask prompt, a
 * command template from a cloned project) may only name a file outside the
 * project through the "external_directory" permission, so `resolvePromptParts`
 * takes the caller's `ask` for such text.
 *
 * @module
 */
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import { Context, Effect, FileSystem, Layer, Schema } from "effect"
import { Agent } from "../../config/agent.ts"
import type { AgentInfo } from "../../config/agent.ts"
import { Plugin } from "../../plugin/plugin.ts"
import { EventV2Bridge } from "../../foundation/events/event-bridge.ts"
import { makeGlobalNode, platformNodes } from "../../foundation/graph/service-graph.ts"
import * as InstanceState from "../../foundation/instance/instance-state.ts"
import { errorMessage } from "../../foundation/logs/error-format.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { Provider } from "../../provider/provider.ts"
import type { NoModelsError, NoProvidersError } from "../../provider/provider-record.ts"
import { FilePartSource, Part, UserMessage } from "../store/message.ts"
import type { FilePart, MessageInfo, WithParts } from "../store/message.ts"
import { OutputFormat } from "../store/output-format.ts"
import { Session } from "../store/session.ts"
import { SessionError } from "../store/session-events.ts"
import { AgentNotFoundError } from "../store/turn-errors.ts"
import { newID } from "../store/session-id.ts"
import { UserFileReader } from "./user-message-file.ts"
import type { ReadRange } from "./user-message-file.ts"

// ---------------------------------------------------------------------------
// Records

const TextRange = Schema.Struct({ value: Schema.String, start: Schema.Finite, end: Schema.Finite })
/**
 * Has no variant: a prompt gives one beside its model, and a subtask's model cannot name one.
 */
const ModelRef = Schema.Struct({ providerID: Schema.String, modelID: Schema.String })

/**
 * The id may be any string at this stage. `store` keeps it when given, and its form is checked
 * only when the finished part goes through the `Part` schema.
 */
export const TextPartInput = Schema.Struct({
  id: Schema.optional(Schema.String),
  type: Schema.Literal("text"),
  text: Schema.String,
  synthetic: Schema.optional(Schema.Boolean),
  ignored: Schema.optional(Schema.Boolean),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown))
}).annotate({ identifier: "TextPartInput" })

/**
 * The URL is a plain string here. `resolveUserPart` decides by its scheme whether to decode it,
 * read a file or keep it untouched.
 */
export const FilePartInput = Schema.Struct({
  id: Schema.optional(Schema.String),
  type: Schema.Literal("file"),
  mime: Schema.String,
  url: Schema.String,
  filename: Schema.optional(Schema.String),
  source: Schema.optional(FilePartSource)
}).annotate({ identifier: "FilePartInput" })

export const AgentPartInput = Schema.Struct({
  id: Schema.optional(Schema.String),
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: Schema.optional(TextRange)
}).annotate({ identifier: "AgentPartInput" })

export const SubtaskPartInput = Schema.Struct({
  id: Schema.optional(Schema.String),
  type: Schema.Literal("subtask"),
  agent: Schema.String,
  description: Schema.String,
  command: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  prompt: Schema.String
}).annotate({ identifier: "SubtaskPartInput" })

/**
 * The switch in `resolveUserPart` covers these four types and has no default, so a new member
 * needs a case there.
 */
export const RequestPart = Schema.Union([TextPartInput, FilePartInput, AgentPartInput, SubtaskPartInput])
export type RequestPart = typeof RequestPart.Type

/**
 * Fields left out are filled in by `store`: a fresh message id, the default agent, then the
 * agent's model, the session's model or the provider's default, in that order.
 */
export const PromptInput = Schema.Struct({
  sessionID: Schema.String,
  messageID: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  variant: Schema.optional(Schema.String),
  parts: Schema.Array(RequestPart),
  tools: Schema.optional(Schema.Record(Schema.String, Schema.Boolean)),
  system: Schema.optional(Schema.String),
  format: Schema.optional(OutputFormat)
}).annotate({ identifier: "PromptInput" })
export type PromptInput = typeof PromptInput.Type

/**
 * The session record calls the same value `id`, so code that moves a model between the two has to
 * rename the field.
 */
export interface ModelChoice {
  readonly providerID: string
  readonly modelID: string
}

/** A stored part before it has its id: what `resolveUserPart` gives back. */
export type ResolvedPart = RequestPart & { readonly sessionID: string; readonly messageID: string }
type FileRequest = typeof FilePartInput.Type & { readonly sessionID: string; readonly messageID: string }

/**
 * `partID` is set when a part was rejected and absent when the message record itself was.
 */
export class InvalidUserMessageError extends Schema.TaggedError<InvalidUserMessageError>()("SessionPrompt.InvalidUserMessageError", {
  sessionID: Schema.String,
  messageID: Schema.String,
  partID: Schema.optional(Schema.String),
  message: Schema.String
}) {}

/**
 * Any reason other than "unavailable" makes `store` fail the whole prompt.
 */
export class ImageNormalizeError extends Schema.TaggedError<ImageNormalizeError>()("Image.NormalizeError", {
  /** "unavailable" when no resizer could be loaded: the image is then kept as it is. */
  reason: Schema.Literals(["unavailable", "invalid", "decode", "size"]),
  message: Schema.String
}) {}

/** The image service's `normalize`; until it is bound no resizer is available, so images stay as sent. */
export const UserImageNormalizer = Context.Reference<{
  readonly normalize: (part: FilePart) => Effect.Effect<FilePart, ImageNormalizeError>
}>("@kestrune/SessionPrompt/ImageNormalizer", {
  // Fails instead of returning the part, so "nothing could check this image" stays distinct from
  // "the image is fine"; `store` turns that one reason back into the unchanged part.
  defaultValue: () => ({
    normalize: () => Effect.fail(new ImageNormalizeError({ reason: "unavailable", message: "No image resizer is available" }))
  })
})

/** The instruction-file service's `clear`; a no-op until that service is bound. */
export const UserInstructionRecords = Context.Reference<{
  readonly clear: (messageID: string) => Effect.Effect<void>
}>("@kestrune/SessionPrompt/InstructionRecords", { defaultValue: () => ({ clear: () => Effect.void }) })

/** A permission request in the shape of a tool context's `ask`. */
export interface ExternalAsk {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly always: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
}

/**
 * `E` is the failure type of `ask` and becomes the failure type of `resolvePromptParts`; without
 * an ask it stays `never`.
 */
export interface ResolvePromptOptions<E> {
  /**
   * Asks for a file outside the project. Give it whenever the text was not
   * typed by the user (model output, a template); absent, every reference is
   * resolved without asking.
   */
  readonly ask?: ((request: ExternalAsk) => Effect.Effect<void, E>) | undefined
  /** Reference names the user typed themselves inside that text; they need no ask. */
  readonly typedByUser?: ReadonlySet<string> | undefined
}

// ---------------------------------------------------------------------------
// Plain helpers

/**
 * "@name" references: an "@" not preceded by a letter, digit, underscore or
 * backtick; a name stops at white space, a backtick or a comma, and never
 * ends with a period.
 */
export const FILE_REFERENCE = /(?<![A-Za-z0-9_`])@(\.?[^\s`,.]*(?:\.[^\s`,.]+)*)/g

/**
 * `matchAll` works on a copy of the expression, so the shared global one carries no position from
 * one call to the next. The group can be empty but is present in every match, and repeated names
 * are kept.
 */
export const fileReferences = (text: string): Array<string> => [...text.matchAll(FILE_REFERENCE)].map((found) => found[1]!)

/** The text of a "data:" URL: Base64 bodies as UTF-8, others percent-decoded; no comma gives "". */
export const decodeDataUrl = (url: string): string => {
  // Only the first comma separates header from body; later ones belong to the text.
  const comma = url.indexOf(",")
  if (comma === -1) return ""
  const head = url.slice(0, comma)
  const body = url.slice(comma + 1)
  // Buffer skips characters outside the Base64 alphabet instead of throwing, so only the
  // percent-decoding below needs a catch.
  if (head.includes(";base64")) return Buffer.from(body, "base64").toString("utf8")
  try {
    return decodeURIComponent(body)
  } catch {
    // A stray percent sign, as in "100% sure", makes `decodeURIComponent` throw; the body is then
    // used as written.
    return body
  }
}

/** A selected line range from a "file:" URL's query ("start" and optional "end", 1-based lines). */
const rangeOf = (url: URL): ReadRange => {
  // A missing "start" reads as null, which `Number` turns into 0, so it falls under the same test
  // as "abc" (NaN), "1.5" and "-3": no range, and the whole file is read.
  const start = Number(url.searchParams.get("start"))
  if (!Number.isInteger(start) || start < 1) return {}
  const end = Number(url.searchParams.get("end"))
  // Both ends are included, so start=2 and end=4 give offset 2 and limit 3. A missing end counts
  // as 0, which is below any valid start, and leaves the range open.
  return Number.isInteger(end) && end >= start ? { offset: start, limit: end - start + 1 } : { offset: start }
}

/**
 * Compares whole path segments, so "/a/bc" is not within "/a/b" although the strings share a
 * prefix: the relative path is "../bc". On Windows a path on another drive comes back absolute.
 * Only the text of the paths is compared, so links must be resolved beforehand.
 */
const within = (parent: string, child: string): boolean => {
  const relative = path.relative(parent, child)
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative))
}

const readNotice = (filePath: string, range: ReadRange) =>
  `Called the Read tool with the following input: ${JSON.stringify({ filePath, ...range })}`

// ---------------------------------------------------------------------------
// Service

export interface SessionUserMessageShape {
  readonly storeUserMessage: (
    input: PromptInput
  ) => Effect.Effect<WithParts, AgentNotFoundError | InvalidUserMessageError | ImageNormalizeError>
  /**
   * Cannot fail: a file that cannot be read becomes a text note, and a URL that cannot be parsed
   * stays on its part.
   */
  readonly resolveUserPart: (
    part: RequestPart,
    owner: { readonly sessionID: string; readonly messageID: string; readonly agent: string }
  ) => Effect.Effect<ReadonlyArray<ResolvedPart>>
  readonly resolvePromptParts: <E = never>(
    text: string,
    options?: ResolvePromptOptions<E>
  ) => Effect.Effect<ReadonlyArray<RequestPart>, E>
  /** The session's model, else the configured default; fails when no provider offers a model at all. */
  readonly currentModel: (sessionID: string) => Effect.Effect<ModelChoice, NoProvidersError | NoModelsError>
  /** Publishes "session.error" with the agent-not-found error and fails with it. */
  readonly agentNotFound: (sessionID: string, name: string) => Effect.Effect<never, AgentNotFoundError>
}

export class SessionUserMessage extends Context.Service<SessionUserMessage, SessionUserMessageShape>()(
  "@kestrune/SessionUserMessage"
) {
  /**
   * These services are taken once, when the layer is built. The image normalizer and the
   * instruction records are looked up on every call instead, so the values bound around that call
   * are the ones used.
   */
  static readonly layer: Layer.Layer<
    SessionUserMessage,
    never,
    Session | Agent | Provider | Plugin | EventV2Bridge | UserFileReader | FileSystem.FileSystem | Global
  > = Layer.effect(
    SessionUserMessage,
    Effect.gen(function*() {
      const sessions = yield* Session
      const agents = yield* Agent
      const provider = yield* Provider
      const plugin = yield* Plugin
      const bus = yield* EventV2Bridge
      const files = yield* UserFileReader
      const fs = yield* FileSystem.FileSystem
      const global = yield* Global

      const agentNotFound = Effect.fn("SessionPrompt.agentNotFound")(function*(sessionID: string, name: string) {
        // Hidden agents are left out of the suggestion list.
        const visible = (yield* agents.list()).filter((agent) => agent.hidden !== true).map((agent) => agent.name)
        const error = AgentNotFoundError.of(name, visible)
        // Published before failing, so listeners on the bus hear of it whatever the caller does
        // with the error.
        yield* bus.publish(SessionError, { sessionID, error: error.record })
        return yield* Effect.fail(error)
      })

      const currentModel = Effect.fn("SessionPrompt.currentModel")(function*(sessionID: string) {
        // A session that cannot be loaded is treated like one without a model, and both fall
        // through to the provider's default.
        const session = yield* sessions.get(sessionID).pipe(Effect.option)
        if (session._tag === "Some" && session.value.model !== undefined) {
          return { providerID: session.value.model.providerID, modelID: session.value.model.id } satisfies ModelChoice
        }
        return yield* provider.defaultModel()
      })

      /** The variant of the agent's own model when the model lists it. */
      const agentVariant = Effect.fnUntraced(function*(agent: AgentInfo, model: ModelChoice) {
        if (agent.variant === undefined || agent.model === undefined) return undefined
        // A variant name has meaning only for the model it was configured with. An agent set to
        // fake-chat with "high" gives no variant when the prompt picks fake-small.
        if (agent.model.providerID !== model.providerID || agent.model.modelID !== model.modelID) return undefined
        // A failed model lookup costs only the variant, not the prompt.
        const record = yield* provider.getModel(model.providerID, model.modelID).pipe(Effect.option)
        if (record._tag === "None") return undefined
        // Looks at own keys only, so a variant called "constructor" does not match something
        // inherited from Object.
        return Object.hasOwn(record.value.variants ?? {}, agent.variant) ? agent.variant : undefined
      })

      // One request gives one of three results: a single text note when reading fails, a single
      // file part for media, or a notice, the contents and the file part for text and folders.
      const readFile = Effect.fnUntraced(function*(part: FileRequest, url: URL): Effect.fn.Return<ReadonlyArray<ResolvedPart>> {
        const owner = { sessionID: part.sessionID, messageID: part.messageID }
        // Rebuilding the URL from its path drops any host, which `fileURLToPath` rejects outside
        // Windows. The query is read separately by `rangeOf`.
        const filePath = fileURLToPath(new URL(url.pathname, "file://"))
        const range = rangeOf(url)
        const notice = { ...owner, type: "text", synthetic: true, text: readNotice(filePath, range) } as const
        // Turns a failure into a value, so one unreadable attachment does not stop the rest of the
        // prompt.
        const read = yield* files.read(filePath, range).pipe(Effect.result)
        if (read._tag === "Failure") {
          // This note takes the place of the file part, so the stored message holds no reference
          // to a file that could not be read.
          return [{
            ...owner,
            type: "text",
            synthetic: true,
            text: `Read tool failed to read ${filePath} with the following error: ${read.failure.message}`
          }]
        }
        const content = read.success
        if (content.kind === "media") {
          // The model receives bytes: a "file:" URL would not leave this machine.
          const url = `data:${content.mime};base64,${Buffer.from(content.bytes).toString("base64")}`
          // The type found by the reader replaces the one in the request, so an image sent as
          // "text/plain" is stored with its real type.
          return [{ ...part, mime: content.mime, url }]
        }
        // What is on disk wins over the requested type when the path turns out to be a folder.
        const kept: FileRequest = content.kind === "directory" ? { ...part, mime: "application/x-directory" } : part
        // The order reads like a tool call followed by its output. The original part comes last
        // and keeps its "file:" URL.
        return [notice, { ...owner, type: "text", synthetic: true, text: content.output }, kept]
      })

      const resolveUserPart = Effect.fn("SessionPrompt.resolveUserPart")(function*(
        input: RequestPart,
        owner: { readonly sessionID: string; readonly messageID: string; readonly agent: string }
      ): Effect.fn.Return<ReadonlyArray<ResolvedPart>> {
        // Both ids are added before the switch, so each branch can return `part` as a complete
        // `ResolvedPart`.
        const part = { ...input, sessionID: owner.sessionID, messageID: owner.messageID }
        switch (part.type) {
          case "text":
          case "subtask":
            return [part]
          case "agent":
            return [part, {
              sessionID: owner.sessionID,
              messageID: owner.messageID,
              type: "text",
              synthetic: true,
              text: `Use the above message and context to generate a prompt and call the task tool with subagent: ${part.name}`
            }]
          case "file": {
            // Tested before the URL is looked at, so a resource is kept unread even if its URL
            // would match a case below.
            if (part.source?.type === "resource") return [part]
            if (part.url.startsWith("data:")) {
              // Images and PDFs stay as bytes in their URL; decoding them as UTF-8 text would
              // destroy them.
              if (part.mime.startsWith("image/") || part.mime === "application/pdf") return [part]
              const ids = { sessionID: part.sessionID, messageID: part.messageID }
              // Pasted content has no path, so the notice uses its filename or the word
              // "attachment", in the same shape as a real file read.
              return [
                { ...ids, type: "text", synthetic: true, text: readNotice(part.filename ?? "attachment", {}) },
                { ...ids, type: "text", synthetic: true, text: decodeDataUrl(part.url) },
                part
              ]
            }
            let url: URL
            try {
              url = new URL(part.url)
            } catch {
              return [part]
            }
            // Other schemes, such as "https:", are stored as sent and nothing is fetched here.
            if (url.protocol !== "file:") return [part]
            return yield* readFile(part, url)
          }
        }
      })

      const resolvePromptParts = <E = never>(text: string, options: ResolvePromptOptions<E> = {}) =>
        Effect.gen(function*() {
          const ctx = yield* InstanceState.context
          const parts: Array<RequestPart> = [{ type: "text", text }]
          // Duplicates are removed so that a file named twice is attached once. The empty name has
          // to go because `path.resolve` would turn it into the worktree itself, and a lone "@"
          // would attach the whole project folder.
          const names = [...new Set(fileReferences(text))].filter((name) => name !== "")
          // Results keep the order of `names` despite running concurrently. The first refused ask
          // fails the whole call.
          const found = yield* Effect.forEach(names, (name) =>
            Effect.gen(function*(): Effect.fn.Return<RequestPart | undefined, E> {
              // An absolute name passes through `path.resolve` unchanged, so "/tmp/a.txt" means
              // that file and "docs" means the folder under the worktree.
              const target = name.startsWith("~/") ? path.join(global.home, name.slice(2)) : path.resolve(ctx.worktree, name)
              const info = yield* fs.stat(target).pipe(Effect.option)
              // Paths win over agents: a file called "explore" in the worktree hides the agent of
              // that name. A name that is neither adds no part and stays only as words in the
              // text.
              if (info._tag === "None") {
                const agent = yield* agents.get(name)
                return agent === undefined ? undefined : { type: "agent", name: agent.name }
              }
              if (options.ask !== undefined && options.typedByUser?.has(name) !== true) {
                // A link inside the project may point anywhere: judge where it leads.
                const real = yield* fs.realPath(target).pipe(Effect.orElseSucceed(() => target))
                // Every absolute path lies within "/", so a worktree of "/" would count everything
                // as inside; then only the instance's directory is used.
                const roots = ctx.worktree === "/" ? [ctx.directory] : [ctx.directory, ctx.worktree]
                // The target has been resolved through its links, so the roots must be too.
                // Otherwise a project under a linked folder would see its own files as outside.
                const realRoots = yield* Effect.forEach(roots, (root) => fs.realPath(root).pipe(Effect.orElseSucceed(() => root)))
                if (!realRoots.some((root) => within(root, real))) {
                  const directory = info.value.type === "Directory" ? real : path.dirname(real)
                  const pattern = path.join(directory, "*")
                  // A failing ask ends the resolution here, before a file part is made; success
                  // simply continues.
                  yield* options.ask({
                    permission: "external_directory",
                    patterns: [pattern],
                    always: [pattern],
                    metadata: { filepath: real, parentDir: directory }
                  })
                }
              }
              // The filename stays as written in the text, such as "~/notes.txt", while the URL
              // holds the full path. The contents are not read here; that happens when the part
              // goes through `resolveUserPart`.
              return {
                type: "file",
                url: pathToFileURL(target).href,
                filename: name,
                mime: info.value.type === "Directory" ? "application/x-directory" : "text/plain"
              }
            }), { concurrency: "unbounded" })
          for (const part of found) if (part !== undefined) parts.push(part)
          return parts as ReadonlyArray<RequestPart>
        }).pipe(Effect.withSpan("SessionPrompt.resolvePromptParts"))

      const invalid = (input: {
        readonly sessionID: string
        readonly messageID: string
        readonly partID?: string | undefined
        readonly cause: unknown
      }) =>
        new InvalidUserMessageError({
          sessionID: input.sessionID,
          messageID: input.messageID,
          ...(input.partID === undefined ? {} : { partID: input.partID }),
          message: errorMessage(input.cause)
        })

      // Runs in a fixed order: choose agent, model and variant, remember them on the session,
      // resolve the parts, run the hook, normalize images, check every record, then write the
      // message and its parts. The hook must come before the checks, since it can change what they
      // look at.
      const store = Effect.fnUntraced(function*(input: PromptInput, messageID: string) {
        const agent = input.agent === undefined ? yield* agents.defaultInfo() : yield* agents.get(input.agent)
        if (agent === undefined) return yield* agentNotFound(input.sessionID, input.agent ?? "")
        // Later sources are consulted only when earlier ones are missing. Having no model at all
        // is raised as a defect, which is why it does not appear among this method's typed errors.
        const model: ModelChoice = input.model ?? agent.model ?? (yield* Effect.orDie(currentModel(input.sessionID)))
        // A variant given in the prompt is taken as is; only the agent's own variant is compared
        // with the model's list.
        const variant = input.variant ?? (yield* agentVariant(agent, model))
        const info: UserMessage = {
          id: messageID,
          sessionID: input.sessionID,
          role: "user",
          time: { created: Date.now() },
          agent: agent.name,
          model: { providerID: model.providerID, modelID: model.modelID, ...(variant === undefined ? {} : { variant }) },
          ...(input.tools === undefined ? {} : { tools: input.tools }),
          ...(input.system === undefined ? {} : { system: input.system }),
          ...(input.format === undefined ? {} : { format: input.format })
        }

        const session = yield* Effect.orDie(sessions.get(input.sessionID))
        // The session stores "no variant" as "default". Mapping it back to undefined lets it
        // compare equal to a prompt without a variant, so an unchanged choice causes no write.
        const remembered = session.model?.variant === "default" ? undefined : session.model?.variant
        if (
          session.agent !== agent.name || session.model?.providerID !== model.providerID ||
          session.model?.id !== model.modelID || remembered !== variant
        ) {
          yield* Effect.orDie(sessions.setAgentModel({
            sessionID: input.sessionID,
            agent: agent.name,
            model: { id: model.modelID, providerID: model.providerID, variant: variant ?? "default" },
            time: info.time.created
          }))
        }

        const owner = { sessionID: input.sessionID, messageID: info.id, agent: agent.name }
        // Files are read side by side, but the results come back in request order.
        const resolved = yield* Effect.forEach(input.parts, (part) => resolveUserPart(part, owner), { concurrency: "unbounded" })
        // One request part can become several, and only the one that came from the caller can
        // bring an id; the rest get theirs here, after flattening, so new ids follow the list
        // order. The cast checks nothing: that is left to the schema below.
        const parts: Array<Part> = resolved.flat().map((part) => ({ ...part, id: part.id ?? newID.part() }) as Part)

        // The hook receives this object and may change it in place or replace its fields, so later
        // steps read `output` and not `info` or `parts`.
        const output = { message: info as MessageInfo, parts }
        // Passes the request's own values, so an undefined agent, model or variant tells a hook
        // that the prompt named none. The chosen ones are in `output.message`.
        yield* plugin.trigger("chat.message", {
          sessionID: input.sessionID,
          agent: input.agent,
          model: input.model,
          messageID: input.messageID,
          variant: input.variant
        }, output)

        const images = yield* UserImageNormalizer
        // The optional chaining matters because a hook may leave undefined or null in the list;
        // such an entry passes through here and is rejected by the schema check.
        const normalized = yield* Effect.forEach(output.parts, (part) => {
          if (part?.type !== "file" || !part.mime.startsWith("image/")) return Effect.succeed(part)
          // Only a missing resizer is forgiven. An image found invalid, undecodable or too large
          // fails the prompt.
          return images.normalize(part).pipe(
            Effect.catchIf((error) => error.reason === "unavailable", () => Effect.succeed(part))
          )
        })

        // Hooks may hand back anything: nothing reaches the database before every record passes its schema.
        const message = yield* Schema.decodeUnknownEffect(UserMessage)(output.message).pipe(
          Effect.tapError((cause) =>
            Effect.logError("invalid user message before save", {
              sessionID: input.sessionID,
              messageID: info.id,
              agent: agent.name,
              model,
              cause: errorMessage(cause)
            })
          ),
          Effect.mapError((cause) => invalid({ sessionID: input.sessionID, messageID: info.id, cause }))
        )
        // Parts are checked one after another, so the first bad one in list order is the one
        // reported. The ownership test is needed because a hook could add a well-formed part that
        // carries another message's ids.
        const checked = yield* Effect.forEach(normalized, (part, index) =>
          Schema.decodeUnknownEffect(Part)(part).pipe(
            Effect.filterOrFail(
              (valid) => valid.sessionID === message.sessionID && valid.messageID === message.id,
              () => new Error("the part belongs to another message")
            ),
            Effect.tapError((cause) =>
              Effect.logError("invalid user part before save", {
                sessionID: input.sessionID,
                messageID: info.id,
                partID: (part as { readonly id?: unknown } | undefined)?.id,
                partType: (part as { readonly type?: unknown } | undefined)?.type,
                index,
                cause: errorMessage(cause),
                part
              })
            ),
            Effect.mapError((cause) =>
              invalid({
                sessionID: input.sessionID,
                messageID: info.id,
                partID: String((part as { readonly id?: unknown } | undefined)?.id),
                cause
              })
            )
          ))

        // The message goes in before its parts, which refer to it by id. By now every record has
        // passed, so a failure here comes from the store and is raised as a defect.
        yield* Effect.orDie(sessions.updateMessage(message))
        for (const part of checked) yield* Effect.orDie(sessions.updatePart(part))
        return { info: message, parts: checked } satisfies WithParts
      })

      const storeUserMessage = Effect.fn("SessionPrompt.storeUserMessage")(function*(input: PromptInput) {
        // The id is settled here and not inside `store`, because the cleanup below needs it even
        // when `store` fails.
        const messageID = input.messageID ?? newID.message()
        const records = yield* UserInstructionRecords
        // Clears the instruction records for this message whether `store` succeeds, fails or is
        // interrupted.
        return yield* Effect.ensuring(store(input, messageID), records.clear(messageID))
      })

      return SessionUserMessage.of({ storeUserMessage, resolveUserPart, resolvePromptParts, currentModel, agentNotFound })
    })
  )

  /**
   * The list must supply every service named in the layer's type; a new dependency has to be added
   * in both places.
   */
  static readonly node = makeGlobalNode({
    service: SessionUserMessage,
    layer: SessionUserMessage.layer,
    deps: [
      Session.node,
      Agent.node,
      Provider.node,
      Plugin.node,
      EventV2Bridge.node,
      UserFileReader.node,
      platformNodes.fileSystem,
      Global.node
    ]
  })
}
