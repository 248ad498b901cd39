/**
 * The adapter that serves the current API's operations over a legacy
 * ("v1") server: each operation calls the legacy route of the same
 * operation and answers in the current shape. docs/legacy-api-adapter.md
 * lists the mapping.
 */
import type { KestruneApi, KestruneClient } from "../../foundation/client/factory.ts"
import type { ProtocolKind } from "./protocol.ts"
import { isRecord } from "../../foundation/guards.ts"

/** What the compatible API and the adapter are built from. */
export interface CompatibleApiInput {
  readonly protocol: Promise<ProtocolKind>
  /** The current-API client; its tree of names is the compatible API's. */
  readonly current: KestruneApi
  /** A legacy client that fails on error answers, bound to a directory when one is given. */
  readonly legacy: (directory?: string) => KestruneClient
  /**
   * The base client is bound to this directory. It serves each request that names no location, and
   * prompt, command and compact go through it as well.
   */
  readonly directory?: string
}

/**
 * Requests and answers are handled as untyped records, so a field must be narrowed through the
 * helpers below before it reaches a typed legacy call.
 */
type Value = Record<string, unknown>

/**
 * Only `directory` chooses the client that serves a request; `workspaceID` is just carried back in
 * the answer.
 */
export interface Location {
  readonly directory: string
  readonly workspaceID?: string
}

/**
 * Anything that is not a record becomes an empty one, so a field read after it gives undefined
 * instead of throwing.
 */
const record = (value: unknown): Value => (isRecord(value) ? value : {})
/**
 * An empty string is still a text and is kept, so a `??` chain over this helper moves on only when
 * the field is missing or of another type.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * Lets every number through, fractions and negatives included; a caller that needs a range checks
 * it itself, as ptySize does.
 */
const count = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)
/** A record of texts: the entries whose values are texts. */
const texts = (value: unknown): Record<string, string> | undefined =>
  isRecord(value) ? Object.fromEntries(Object.entries(value).flatMap(([key, entry]) => (typeof entry === "string" ? [[key, entry]] : []))) : undefined
/** A terminal size: positive whole rows and columns, else none. */
const ptySize = (value: unknown): { rows: number; cols: number } | undefined => {
  if (!isRecord(value)) return undefined
  const rows = count(value.rows)
  const cols = count(value.cols)
  // Both sides must hold, or the whole size is dropped: 24 rows by 80 cols passes, while 0 by 80
  // or 24 by 80.5 gives undefined. Number.isInteger also turns away NaN and Infinity.
  return rows !== undefined && cols !== undefined && Number.isInteger(rows) && Number.isInteger(cols) && rows > 0 && cols > 0 ? { rows, cols } : undefined
}
const PERMISSION_REPLIES = ["once", "always", "reject"] as const
/**
 * Throws on an unknown reply instead of picking a default, so a misspelt answer can neither grant
 * nor refuse anything. It runs while the arguments of the legacy call are built, hence before a
 * request is sent.
 */
const permissionReply = (value: unknown): (typeof PERMISSION_REPLIES)[number] => {
  const found = PERMISSION_REPLIES.find((reply) => reply === value)
  if (found === undefined) throw new Error(`Unknown permission reply: ${String(value)}`)
  return found
}

/** A legacy session in the current shape. */
export function sessionInfo(legacy: unknown): Value {
  // A value that is no record still gives a session, with undefined fields and zero cost and
  // tokens. The flat legacy directory and workspaceID move under `location`, and `path` becomes
  // `subpath`.
  const session = record(legacy)
  const info: Value = {
    id: session.id,
    parentID: session.parentID,
    projectID: session.projectID,
    agent: session.agent,
    title: session.title,
    time: session.time,
    cost: session.cost ?? 0,
    tokens: session.tokens ?? { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    location: { directory: session.directory, workspaceID: session.workspaceID },
    subpath: session.path
  }
  // `model` and `revert` are set only when the legacy session holds a record there, so their keys
  // are absent otherwise, and only the fields named here are copied.
  if (isRecord(session.model)) info.model = { id: session.model.id, providerID: session.model.providerID, variant: session.model.variant }
  if (isRecord(session.revert)) {
    info.revert = { messageID: session.revert.messageID, partID: session.revert.partID, snapshot: session.revert.snapshot }
  }
  return info
}

/**
 * Wraps an answer in the current API's envelope. The `location` key is left out, not set to
 * undefined, when the request named none.
 */
export function located(value: unknown, location: Location | undefined): Value {
  return location === undefined ? { data: value } : { data: value, location }
}

const mimeByExtension: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  json: "application/json",
  md: "text/markdown",
  html: "text/html",
  css: "text/css",
  txt: "text/plain"
}

/** The MIME type of a file by its name's extension; plain text for source and unknown files. */
export function mime(name: string): string {
  // A query or fragment is cut off before the extension is read: "Photo.PNG?x=1" becomes
  // "Photo.PNG", then "png", then image/png. Only the last extension counts, so "a.tar.gz" is
  // looked up as "gz" and falls back to plain text.
  const match = /\.([A-Za-z0-9]+)$/.exec(name.split(/[?#]/)[0])
  const extension = match === null ? "" : match[1].toLowerCase()
  // The own-property check matters because the extension comes from a file name: "x.constructor"
  // would otherwise find the function every object inherits and return it as a MIME type.
  return Object.hasOwn(mimeByExtension, extension) ? mimeByExtension[extension] : "text/plain"
}

/**
 * Undefined means the file or agent was not mentioned in the text, and the callers choose the
 * part's shape by that. The three fields are copied unchecked.
 */
function mention(value: unknown): { value: unknown; start: unknown; end: unknown } | undefined {
  if (!isRecord(value)) return undefined
  return { value: value.value, start: value.start, end: value.end }
}

/** The legacy parts of a prompt: its text, its files, its agents. */
export function promptParts(request: Value): Array<Value> {
  // The text part comes first and is present even when the request has files or agents only; file
  // parts follow, then agent parts, each in request order.
  const parts: Array<Value> = [{ type: "text", text: request.text }]
  for (const file of Array.isArray(request.files) ? request.files : []) {
    const entry = record(file)
    const uri = text(entry.uri) ?? text(entry.url) ?? ""
    // Falls back to the address, so a file without a name still has an extension for `mime` to
    // read.
    const name = text(entry.name) ?? text(entry.filename) ?? uri
    const at = mention(entry.mention)
    // A mentioned file is sent as text/plain whatever its extension, and only an unmentioned one
    // is typed by name: "logo.png" goes as image/png unless it carries a mention.
    const part: Value = { type: "file", mime: at === undefined ? mime(name) : "text/plain", url: uri, filename: name }
    if (at !== undefined) part.source = { type: "file", text: at, path: uri }
    parts.push(part)
  }
  for (const agent of Array.isArray(request.agents) ? request.agents : []) {
    const entry = record(agent)
    const at = mention(entry.mention)
    // The `source` key exists only for a mentioned agent.
    parts.push(at === undefined ? { type: "agent", name: entry.name } : { type: "agent", name: entry.name, source: at })
  }
  return parts
}

/**
 * Builds the current API's admission record locally, since the callers do not use what the legacy
 * route answers. The sequence number is therefore a constant 0, the time is this machine's clock,
 * and the id is the one the request brought. Callers must build it after the legacy call has
 * resolved, so that a refused request is never reported as admitted.
 */
function admission(request: Value, type: "user" | "compaction", body?: string): Value {
  const answer: Value = { admittedSeq: 0, id: text(request.id) ?? "", sessionID: request.sessionID, timeCreated: Date.now(), type }
  // A compaction carries neither `data` nor `delivery`; a user admission has both, with "steer" as
  // the delivery when the request names none.
  if (type === "user") {
    answer.data = { text: body }
    answer.delivery = request.delivery ?? "steer"
  }
  return answer
}

type Call = Promise<{ data?: unknown }>

/**
 * Unwraps the client's answer. A rejected call passes straight through, so the steps a caller
 * places after it do not run.
 */
async function data(call: Call): Promise<unknown> {
  return (await call).data
}

/**
 * A location without a text directory counts as none, which sends the request to the base client
 * and leaves `location` out of the answer.
 */
function locationOf(request: Value): Location | undefined {
  const location = request.location
  return isRecord(location) && typeof location.directory === "string"
    ? { directory: location.directory, ...(typeof location.workspaceID === "string" ? { workspaceID: location.workspaceID } : {}) }
    : undefined
}

/**
 * Accepts the current name `id` before the legacy `modelID`. A field may still be undefined in the
 * result, so code that needs both ids goes through modelRef.
 */
function modelOf(request: Value): { providerID?: string; modelID?: string; variant?: string } | undefined {
  const model = request.model
  if (!isRecord(model)) return undefined
  return { providerID: text(model.providerID), modelID: text(model.id) ?? text(model.modelID), variant: text(model.variant) }
}

/** The legacy model reference: provider and model, both given. */
function modelRef(model: ReturnType<typeof modelOf>): { providerID: string; modelID: string } | undefined {
  // The optional chain covers a missing model and a missing provider in one test, which is why
  // `model.modelID` can be read without a check after it.
  return model?.providerID === undefined || model.modelID === undefined ? undefined : { providerID: model.providerID, modelID: model.modelID }
}

/**
 * Turns an empty answer into an error, so that callers of pty get and update never receive an
 * envelope with no terminal inside. The request is used only to name the terminal in the message.
 */
function terminal(found: unknown, request: Value, location: Location | undefined): Value {
  if (found === undefined || found === null) throw new Error(`Terminal not found: ${String(request.ptyID)}`)
  return located(found, location)
}

/** The provider and method number of an OAuth attempt id "<provider>:<method>". */
function attemptOf(request: Value): { providerID: string; method: number } {
  // Reverses the id that connect.oauth builds. The last colon is the separator because a provider
  // id may hold colons itself: "corp:eu:1" gives provider "corp:eu" and method 1. The id must come
  // from connect.oauth, as its form is not checked here.
  const attempt = String(request.attemptID)
  const at = attempt.lastIndexOf(":")
  return { providerID: attempt.slice(0, at), method: Number(attempt.slice(at + 1)) }
}

/** The adapter's tree of operations. */
export type V1Api = ReturnType<typeof createV1Api>

/** The adapter; see the module comment. */
export function createV1Api(input: CompatibleApiInput) {
  // Made once and shared by all requests without a location, whereas clientFor asks the factory
  // again for each request that has one.
  const base = input.legacy(input.directory)
  const clientFor = (location: Location | undefined): KestruneClient =>
    location === undefined ? base : input.legacy(location.directory)
  // The common start of most operations. An omitted request becomes an empty record, so operations
  // with an optional request fall to the base client.
  const on = (request: unknown) => {
    const value = record(request)
    const location = locationOf(value)
    return { value, location, client: clientFor(location) }
  }
  // Must run after the credentials are stored. The instance of the asked location goes first, then
  // the base one; without a location clientFor already returns the base client, and the condition
  // avoids disposing it twice. A failure here rejects the whole operation although the credentials
  // are already stored.
  const disposeAfterAuth = async (location: Location | undefined) => {
    await data(clientFor(location).instance.dispose())
    if (location !== undefined) await data(base.instance.dispose())
  }
  // Used by the listings that do not page: the empty cursor tells the caller there is no next
  // page. An answer that is no list counts as an empty one.
  const sessions = (list: unknown) => ({ data: (Array.isArray(list) ? list : []).map(sessionInfo), cursor: {} })
  // Roots only: asked as the engine's `roots`, or as a `parentID` of null.
  const roots = (value: Value) => (value.roots === true || value.parentID === null ? true : undefined)

  return {
    session: {
      // Takes one of three routes: the global listing in pages, the global search, or the listing
      // of a single directory. The order of the tests matters, since the last route takes whatever
      // the first two leave.
      async list(request?: unknown, options?: { signal?: AbortSignal }) {
        const value = record(request)
        // Paging through the whole server, newest first (the home's index): the global listing,
        // whose cursor keeps what was updated before it. The next cursor is one past the page's
        // last moment, so sessions that share it are listed again rather than skipped.
        if (value.directory === undefined && value.search === undefined && value.order === "desc") {
          // Only a cursor made of digits is used; anything else is dropped and the first page is
          // asked for.
          const before = typeof value.cursor === "string" && /^\d+$/.test(value.cursor) ? Number(value.cursor) : undefined
          const page = await data(base.experimental.session.list({ roots: true, limit: count(value.limit), cursor: before }, options))
          const list = Array.isArray(page) ? page : []
          // On an empty page `at(-1)` is undefined, the nested `record` calls turn that into a
          // missing moment, and the cursor below stays empty, which ends the paging.
          const last = record(record(list.at(-1)).time).updated
          // If the page's last session was updated at 1700, the next cursor is "1701", and that
          // session comes back on the following page. The caller must therefore drop sessions it
          // already has by id.
          return { data: list.map(sessionInfo), cursor: typeof last === "number" ? { next: String(last + 1) } : {} }
        }
        if (value.directory === undefined && value.search !== undefined) {
          return sessions(
            await data(base.experimental.session.list({ roots: roots(value), search: text(value.search), limit: count(value.limit) }, options))
          )
        }
        // With no directory the base client is asked, so the listing is that of the adapter's own
        // directory.
        const client = typeof value.directory === "string" ? input.legacy(value.directory) : base
        return sessions(
          await data(client.session.list({ directory: text(value.directory), roots: roots(value), search: text(value.search), limit: count(value.limit) }))
        )
      },
      async get(request: unknown) {
        const { value, location, client } = on(request)
        return located(sessionInfo(await data(client.session.get({ sessionID: String(value.sessionID) }))), location)
      },
      async remove(request: unknown) {
        const { value, location, client } = on(request)
        return located(await data(client.session.delete({ sessionID: String(value.sessionID) })), location)
      },
      async rename(request: unknown) {
        const { value, location, client } = on(request)
        return located(sessionInfo(await data(client.session.update({ sessionID: String(value.sessionID), title: text(value.title) }))), location)
      },
      async fork(request: unknown) {
        const { value, location, client } = on(request)
        return located(
          sessionInfo(await data(client.session.fork({ sessionID: String(value.sessionID), messageID: text(value.messageID) }))),
          location
        )
      },
      async interrupt(request: unknown) {
        const { value, location, client } = on(request)
        return located(await data(client.session.abort({ sessionID: String(value.sessionID) })), location)
      },
      async active(request?: unknown) {
        const { location, client } = on(request)
        const statuses = record(await data(client.session.status()))
        // The legacy status is a map by session id, turned here into a list without the idle ones:
        // a busy "a" and an idle "b" give one entry, for "a".
        const active = Object.entries(statuses)
          .filter(([, status]) => isRecord(status) && status.type !== "idle")
          .map(([sessionID, status]) => ({ sessionID, status }))
        return located(active, location)
      },
      revert: {
        async stage(request: unknown) {
          const { value, location, client } = on(request)
          const session = await data(
            client.session.revert({ sessionID: String(value.sessionID), messageID: String(value.messageID), partID: text(value.partID) })
          )
          // The session returned carries the pending revert in `revert`, so the caller needs no
          // second read to show it.
          return located(sessionInfo(session), location)
        },
        async clear(request: unknown) {
          const { value, location, client } = on(request)
          return located(sessionInfo(await data(client.session.unrevert({ sessionID: String(value.sessionID) }))), location)
        }
      },
      permission: {
        async reply(request: unknown) {
          const { value, location, client } = on(request)
          return located(
            await data(client.permission.reply({ requestID: String(value.requestID), reply: permissionReply(value.reply), message: text(value.message) })),
            location
          )
        }
      },
      async message(request: unknown) {
        const { value, location, client } = on(request)
        // The legacy message is passed on in its own shape; only sessions are converted by this
        // group of operations.
        return located(
          await data(client.session.message({ sessionID: String(value.sessionID), messageID: String(value.messageID) })),
          location
        )
      },
      async prompt(request: unknown) {
        const value = record(request)
        // A variant given on the request itself wins over the one inside the model, and a model
        // lacking either id is not sent at all.
        const model = modelOf(value)
        await data(
          base.session.promptAsync({
            sessionID: String(value.sessionID),
            messageID: text(value.id),
            agent: text(value.agent),
            model: modelRef(model),
            variant: text(value.variant) ?? model?.variant,
            parts: Array.isArray(value.legacyParts) ? value.legacyParts : promptParts(value)
          })
        )
        // Reports the request's text even when ready-made `legacyParts` were sent in place of the
        // parts built from it.
        return admission(value, "user", text(value.text))
      },
      async command(request: unknown) {
        const value = record(request)
        const model = modelOf(value)
        const args = text(value.arguments) ?? ""
        const files = Array.isArray(value.files) ? value.files : []
        await data(
          base.session.command({
            sessionID: String(value.sessionID),
            messageID: text(value.id),
            command: String(value.command),
            arguments: args,
            agent: text(value.agent),
            model: model === undefined ? undefined : `${String(model.providerID)}/${String(model.modelID)}`,
            variant: model?.variant,
            parts: files.map((file) => {
              const entry = record(file)
              // The name is looked up under the legacy field first, the reverse of promptParts,
              // and then decides the MIME type. Mentions are not carried over here.
              const name = text(entry.filename) ?? text(entry.name) ?? text(entry.url) ?? ""
              return { type: "file" as const, mime: mime(name), url: text(entry.url) ?? text(entry.uri) ?? "", filename: name }
            })
          })
        )
        // The trim removes the space left by empty arguments: command "init" alone is reported as
        // "/init", and "review" with "src" as "/review src".
        return admission(value, "user", `/${String(value.command)} ${args}`.trim())
      },
      async compact(request: unknown) {
        const value = record(request)
        const model = modelRef(modelOf(value))
        // The legacy summarize route takes an explicit provider and model, so a request lacking
        // either fails here before anything is sent.
        if (model === undefined) throw new Error("A model is required to compact a V1 session")
        await data(base.session.summarize({ sessionID: String(value.sessionID), providerID: model.providerID, modelID: model.modelID }))
        return admission(value, "compaction")
      }
    },
    vcs: {
      async diff(request: unknown) {
        const { value, location, client } = on(request)
        // The current API's working-tree diff is the legacy "git" mode.
        const mode = value.mode === "branch" ? "branch" : "git"
        const list = await data(client.vcs.diff({ mode, context: count(value.context) }))
        return located(
          (Array.isArray(list) ? list : []).map((entry) => {
            // A missing patch becomes an empty text and a missing status "modified", so readers
            // can rely on both fields being there.
            const item = record(entry)
            return {
              file: item.file,
              patch: item.patch ?? "",
              additions: item.additions,
              deletions: item.deletions,
              status: item.status ?? "modified"
            }
          }),
          location
        )
      },
      async status(request?: unknown) {
        const { location, client } = on(request)
        return located(await data(client.vcs.status()), location)
      }
    },
    fs: {
      async find(request: unknown) {
        const { value, location, client } = on(request)
        // Has three states: undefined leaves the choice to the server, true asks for directories,
        // and false, for any other type, keeps them out.
        const dirs = value.type === undefined ? undefined : value.type === "directory"
        // "dirs" alone lets files through too; the engine's own type filter answers only the asked kind.
        const kind = value.type === "file" || value.type === "directory" ? value.type : undefined
        const list = await data(client.find.files({ query: String(value.query ?? ""), dirs, limit: count(value.limit), ...(kind === undefined ? {} : { type: kind }) }))
        const type = value.type ?? "file"
        // The legacy answer is a list of bare paths, so every entry is labelled with the asked
        // type, or "file" when none was asked.
        return located((Array.isArray(list) ? list : []).map((path) => ({ path, type })), location)
      },
      async list(request: unknown) {
        const { value, location, client } = on(request)
        return located(await data(client.file.list({ path: String(value.path ?? "") })), location)
      }
    },
    project: {
      async current(request?: unknown) {
        const { location, client } = on(request)
        return located(await data(client.project.current()), location)
      },
      async directories(request: unknown) {
        const { value, location, client } = on(request)
        return located(await data(client.project.directories({ projectID: String(value.projectID) })), location)
      }
    },
    pty: {
      async create(request: unknown) {
        const { value, location, client } = on(request)
        const created = await data(
          client.pty.create({
            command: text(value.command),
            args: Array.isArray(value.args) ? value.args.filter((arg): arg is string => typeof arg === "string") : undefined,
            cwd: text(value.cwd),
            title: text(value.title),
            env: texts(value.env)
          })
        )
        // Checked apart from `terminal`, because a terminal that was never created has no id to
        // name in the message.
        if (created === undefined || created === null) throw new Error("Failed to create terminal")
        return located(created, location)
      },
      async update(request: unknown) {
        const { value, location, client } = on(request)
        // An invalid size is sent as undefined, so a bad measurement does not stop a title change
        // in the same request.
        return terminal(await data(client.pty.update({ ptyID: String(value.ptyID), title: text(value.title), size: ptySize(value.size) })), value, location)
      },
      async get(request: unknown) {
        const { value, location, client } = on(request)
        return terminal(await data(client.pty.get({ ptyID: String(value.ptyID) })), value, location)
      },
      async remove(request: unknown) {
        const { value, location, client } = on(request)
        return located(await data(client.pty.remove({ ptyID: String(value.ptyID) })), location)
      }
    },
    permission: {
      request: {
        async list(request?: unknown) {
          const { location, client } = on(request)
          return located(await data(client.permission.list()), location)
        }
      }
    },
    integration: {
      async get(request: unknown) {
        const { value, location, client } = on(request)
        const id = String(value.integrationID)
        // The legacy route answers with the methods of all providers, keyed by provider id; a
        // provider without an entry gets an empty list of methods.
        const all = record(await data(client.provider.auth()))
        // The index counts over the whole legacy list, key methods included, because the server
        // knows a method by that position. With an api method first and an OAuth one second, the
        // OAuth id is "1". Filtering or sorting before this step would start the wrong method.
        const methods = (Array.isArray(all[id]) ? all[id] : []).map((method, index) => {
          const entry = record(method)
          return entry.type === "api"
            ? { type: "key", label: entry.label }
            : { type: "oauth", id: String(index), label: entry.label, prompts: entry.prompts }
        })
        // The route gives no display name and no connections, so the id stands in for the name and
        // the connections are always empty.
        return located({ id, name: id, methods, connections: [] }, location)
      },
      connect: {
        async key(request: unknown) {
          const { value, location, client } = on(request)
          const key = text(value.key)
          if (key === undefined) throw new Error("A key is required to connect an integration")
          await data(client.auth.set({ providerID: String(value.integrationID), auth: { type: "api", key } }))
          // Comes after the key is stored; if storing it fails, no instance is disposed.
          await disposeAfterAuth(location)
          return located(true, location)
        },
        async oauth(request: unknown) {
          const { value, location, client } = on(request)
          // Turns the id handed out by integration.get, such as "1", back into the method's
          // position in the legacy list.
          const method = Number(value.methodID)
          const answer = await data(
            client.provider.oauth.authorize({ providerID: String(value.integrationID), method, inputs: texts(value.inputs) })
          )
          if (!isRecord(answer)) throw new Error("Failed to start OAuth authorization")
          // The expiry is set here and does not come from the server: 600,000 milliseconds, or ten
          // minutes, after this moment. Nothing in the adapter enforces it.
          const now = Date.now()
          return located(
            {
              attemptID: `${String(value.integrationID)}:${method}`,
              url: answer.url,
              instructions: answer.instructions,
              mode: answer.method,
              time: { created: now, expires: now + 600_000 }
            },
            location
          )
        }
      },
      attempt: {
        async complete(request: unknown) {
          const { value, location, client } = on(request)
          // The attempt id alone tells the server which provider and method to finish, as the
          // adapter keeps no record of attempts; the code is left undefined when the request has
          // none.
          await data(client.provider.oauth.callback({ ...attemptOf(value), code: text(value.code) }))
          await disposeAfterAuth(location)
          return undefined
        },
        async status(request: unknown) {
          const { value, location, client } = on(request)
          // Asks the legacy callback itself, without a code, so this is no mere read. It answers
          // only once the callback resolves, and then always with "complete"; a failed attempt
          // reaches the caller as a rejection, never as a status.
          await data(client.provider.oauth.callback(attemptOf(value)))
          await disposeAfterAuth(location)
          const now = Date.now()
          // The attempt is over by now, so creation and expiry are the same moment, not the times
          // connect.oauth reported.
          return located({ status: "complete", time: { created: now, expires: now } }, location)
        }
      }
    }
  }
}
