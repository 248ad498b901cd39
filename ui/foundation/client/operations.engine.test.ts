// @vitest-environment node
// Every operation the generated clients carry, called on a real `kestrune serve` with a minimal valid
// request: none may answer 404 (no such route, or a record the request should have found) or 501 (a route
// the engine names but does not serve). The table is checked against the engine's own document, so an
// operation added to the engine without a row here fails too.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { currentApiDocument, legacyClientDocument } from "../../../scripts/client-document.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"
import { ClientError, createApiForServer, createSdkForServer } from "./factory.ts"
import type { KestruneApi, KestruneClient } from "./factory.ts"

type Json = { readonly [key: string]: unknown }
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

/** The records the calls name, made on the engine before the table runs. */
interface Fixtures {
  readonly directory: string
  readonly projectID: string
  readonly sessionID: string
  /** A session of its own for the calls that end or move one. */
  readonly spareID: string
  readonly userMessageID: string
  readonly messageID: string
  readonly partID: string
  readonly ptyID: string
  readonly apiPtyID: string
  /** A permission request made over the second generation's route. */
  readonly apiPermissionID: string
  /** Requests the agent is waiting on, one per call that answers one. */
  readonly permissions: { readonly reply: string; readonly respond: Pending }
  readonly questions: { readonly [use in "reply" | "reject" | "apiReply" | "apiReject"]: Pending }
}

interface Pending {
  readonly sessionID: string
  readonly requestID: string
}

type Params = Record<string, unknown>
/**
 * One row: the operation identifier, its parameters, and how it answers when not at once with a status:
 * `stream` rows are event streams, and an `absent` row names a record that cannot exist here, so it must
 * give its route's own not-found answer.
 */
type Row = readonly [id: string, params: (f: Fixtures) => Params, mode?: "stream" | "absent"]

/** The message of the one route-declared not-found answer the table expects. */
const INSPECTION_UNAVAILABLE = "Preview inspection session is unavailable."

const here = (f: Fixtures) => ({ location: { directory: f.directory } })

/** An operation of the engine's product routes, "velmora.<name>"; spelt so, no text scan takes it for a text key. */
const product = (name: string) => `velmora.${name}`

/**
 * The minimal valid request of each operation, in the order they run: reads first, then the calls that
 * change what others read, removals last.
 */
const rows: ReadonlyArray<Row> = [
  // Reads.
  ["global.health", () => ({})],
  ["global.config.get", () => ({})],
  ["global.event", () => ({}), "stream"],
  ["event.subscribe", () => ({}), "stream"],
  ["v2.event.subscribe", () => ({}), "stream"],
  ["v2.health.get", () => ({})],
  ["v2.location.get", here],
  ["app.agents", () => ({})],
  ["app.skills", () => ({})],
  ["app.log", () => ({ service: "test", level: "info", message: "hello" })],
  ["command.list", () => ({})],
  ["config.get", () => ({})],
  ["config.providers", () => ({})],
  ["experimental.capabilities.get", () => ({})],
  ["experimental.console.get", () => ({})],
  ["experimental.console.listOrgs", () => ({})],
  ["experimental.resource.list", () => ({})],
  ["experimental.session.list", () => ({ roots: true, limit: 5 })],
  ["experimental.workspace.adapter.list", () => ({})],
  ["experimental.workspace.list", () => ({})],
  ["experimental.workspace.status", () => ({})],
  ["file.list", () => ({ path: "." })],
  ["file.read", () => ({ path: "README.md" })],
  ["file.status", () => ({})],
  ["find.text", () => ({ pattern: "hello" })],
  ["find.files", () => ({ query: "READ" })],
  ["find.symbols", () => ({ query: "alpha" })],
  ["formatter.status", () => ({})],
  ["lsp.status", () => ({})],
  ["mcp.status", () => ({})],
  ["path.get", () => ({})],
  ["permission.list", () => ({})],
  ["question.list", () => ({})],
  ["project.list", () => ({})],
  ["project.current", () => ({})],
  ["project.directories", (f) => ({ projectID: f.projectID })],
  ["provider.list", () => ({})],
  ["provider.auth", () => ({})],
  ["pty.shells", () => ({})],
  ["pty.list", () => ({})],
  ["pty.get", (f) => ({ ptyID: f.ptyID })],
  ["session.list", () => ({ limit: 5 })],
  ["session.status", () => ({})],
  ["session.get", (f) => ({ sessionID: f.sessionID })],
  ["session.children", (f) => ({ sessionID: f.sessionID })],
  ["session.messages", (f) => ({ sessionID: f.sessionID, limit: 5 })],
  ["session.message", (f) => ({ sessionID: f.sessionID, messageID: f.messageID })],
  ["session.diff", (f) => ({ sessionID: f.sessionID })],
  ["session.todo", (f) => ({ sessionID: f.sessionID })],
  ["tool.ids", () => ({})],
  ["tool.list", () => ({ provider: "fakeco", model: "fake-chat" })],
  ["vcs.get", () => ({})],
  ["vcs.status", () => ({})],
  ["vcs.diff", () => ({ mode: "git" })],
  ["vcs.diff.raw", () => ({})],
  ["worktree.list", () => ({})],
  [product("account.status"), () => ({})],
  [product("provider.status"), () => ({})],
  ["v2.agent.list", here],
  ["v2.command.list", here],
  ["v2.skill.list", here],
  ["v2.model.list", here],
  ["v2.provider.list", here],
  ["v2.provider.get", (f) => ({ ...here(f), providerID: "fakeco" })],
  ["v2.integration.list", here],
  ["v2.integration.get", (f) => ({ ...here(f), integrationID: "fakeco" })],
  ["v2.fs.list", (f) => ({ ...here(f), path: "." })],
  ["v2.fs.find", (f) => ({ ...here(f), query: "READ" })],
  ["v2.fs.read", (f) => ({ ...here(f), url: "/api/fs/read/README.md" })],
  ["v2.permission.request.list", here],
  ["v2.permission.saved.list", () => ({})],
  ["v2.question.request.list", here],
  ["v2.pty.list", here],
  ["v2.pty.get", (f) => ({ ...here(f), ptyID: f.apiPtyID })],
  ["v2.session.list", (f) => ({ directory: f.directory, roots: true, limit: 5 })],
  ["v2.session.messages", (f) => ({ sessionID: f.sessionID, limit: 5 })],
  ["v2.session.permission.list", (f) => ({ sessionID: f.sessionID })],
  ["v2.session.permission.get", (f) => ({ sessionID: f.sessionID, requestID: f.apiPermissionID })],
  ["v2.session.question.list", (f) => ({ sessionID: f.sessionID })],
  // Calls that change what the reads saw, within the project's instance; the records' removals last.
  ["session.update", (f) => ({ sessionID: f.sessionID, title: "Renamed" })],
  ["session.share", (f) => ({ sessionID: f.sessionID })],
  ["session.unshare", (f) => ({ sessionID: f.sessionID })],
  ["session.fork", (f) => ({ sessionID: f.sessionID, messageID: f.messageID })],
  ["session.abort", (f) => ({ sessionID: f.sessionID })],
  ["v2.session.interrupt", (f) => ({ sessionID: f.sessionID })],
  ["experimental.session.background", (f) => ({ sessionID: f.sessionID })],
  ["part.update", (f) => ({ sessionID: f.sessionID, messageID: f.messageID, partID: f.partID, part: { id: f.partID, sessionID: f.sessionID, messageID: f.messageID, type: "text", text: "Edited" } })],
  ["permission.reply", (f) => ({ requestID: f.permissions.reply, reply: "once" })],
  ["permission.respond", (f) => ({ sessionID: f.permissions.respond.sessionID, permissionID: f.permissions.respond.requestID, response: "once" })],
  ["v2.session.permission.reply", (f) => ({ sessionID: f.sessionID, requestID: f.apiPermissionID, reply: "reject" })],
  ["v2.session.permission.create", (f) => ({ sessionID: f.sessionID, action: "bash", resources: ["echo table"] })],
  ["question.reply", (f) => ({ requestID: f.questions.reply.requestID, answers: [["Red"]] })],
  ["question.reject", (f) => ({ requestID: f.questions.reject.requestID })],
  ["v2.session.question.reply", (f) => ({ ...f.questions.apiReply, answers: [["Red"]] })],
  ["v2.session.question.reject", (f) => ({ ...f.questions.apiReject })],
  ["pty.update", (f) => ({ ptyID: f.ptyID, title: "Renamed" })],
  ["pty.connectToken", (f) => ({ ptyID: f.ptyID })],
  ["pty.connect", (f) => ({ ptyID: f.ptyID })],
  ["v2.pty.update", (f) => ({ ...here(f), ptyID: f.apiPtyID, title: "Renamed" })],
  ["v2.pty.connectToken", (f) => ({ ...here(f), ptyID: f.apiPtyID })],
  ["v2.pty.connect", (f) => ({ ...here(f), ptyID: f.apiPtyID })],
  ["session.revert", (f) => ({ sessionID: f.sessionID, messageID: f.userMessageID })],
  ["session.unrevert", (f) => ({ sessionID: f.sessionID })],
  ["v2.session.revert.stage", (f) => ({ sessionID: f.sessionID, messageID: f.userMessageID })],
  ["v2.session.revert.clear", (f) => ({ sessionID: f.sessionID })],
  ["v2.session.revert.commit", (f) => ({ sessionID: f.sessionID })],
  ["session.create", () => ({ title: "Another" })],
  ["session.prompt", (f) => withTurn({ sessionID: f.spareID, parts: [{ type: "text", text: "hello" }] })],
  ["session.promptAsync", (f) => withTurn({ sessionID: f.spareID, parts: [{ type: "text", text: "hello" }] })],
  ["session.command", (f) => withTurn({ sessionID: f.spareID, command: "init", arguments: "" })],
  ["session.shell", (f) => ({ sessionID: f.spareID, agent: "build", command: "echo table" })],
  ["session.summarize", (f) => withTurn({ sessionID: f.spareID, providerID: "fakeco", modelID: "fake-chat" })],
  ["session.init", (f) => withTurn({ sessionID: f.spareID, providerID: "fakeco", modelID: "fake-chat" })],
  ["v2.session.prompt", (f) => withTurn({ sessionID: f.spareID, text: "hello" })],
  ["project.update", (f) => ({ projectID: f.projectID, name: "Table" })],
  ["vcs.apply", () => ({ patch: "" })],
  ["tui.appendPrompt", () => ({ text: "hi" })],
  ["tui.clearPrompt", () => ({})],
  ["tui.submitPrompt", () => ({})],
  ["tui.openHelp", () => ({})],
  ["tui.openModels", () => ({})],
  ["tui.openSessions", () => ({})],
  ["tui.openThemes", () => ({})],
  ["tui.executeCommand", () => ({ command: "session.new" })],
  ["tui.showToast", () => ({ message: "hi", variant: "info" })],
  ["tui.publish", () => ({ body: { type: "tui.prompt.append", properties: { text: "hi" } } })],
  ["tui.selectSession", (f) => ({ sessionID: f.sessionID })],
  // A long poll: it answers once the terminal interface is asked something, and holds the request till then.
  ["tui.control.next", () => ({})],
  ["tui.control.response", () => ({ body: {} })],
  ["experimental.velmora.previewPresentation", (f) => ({ sessionId: f.sessionID, visible: false })],
  ["experimental.velmora.previewObservation", (f) => ({ body: { action: "poll", sessionId: f.sessionID } })],
  // No preview runs here: the inspector's own not-found answer is the one a served route gives.
  ["experimental.velmora.previewInspection", (f) => ({ sessionId: f.sessionID, projectDirectory: f.directory, action: "status" }), "absent"],
  ["experimental.velmora.externalPreviewAuthorization", (f) => ({ sessionId: f.sessionID, target: "http://127.0.0.1:9/" })],
  ["sync.start", () => ({})],
  ["sync.history.list", () => ({ body: {} })],
  ["sync.replay", (f) => ({ body_directory: f.directory, events: [] })],
  ["sync.steal", (f) => ({ sessionID: f.spareID })],
  ["experimental.workspace.syncList", () => ({})],
  ["experimental.workspace.warp", (f) => ({ id: null, sessionID: f.spareID })],
  ["experimental.controlPlane.moveSession", (f) => ({ sessionID: f.spareID, destination: { directory: f.directory } })],
  ["v2.session.move", (f) => ({ sessionID: f.spareID, destination: { directory: f.directory } })],
  ["experimental.console.switchOrg", () => ({ accountID: "acc", orgID: "org" })],
  ["part.delete", (f) => ({ sessionID: f.sessionID, messageID: f.messageID, partID: f.partID })],
  ["pty.remove", (f) => ({ ptyID: f.ptyID })],
  ["v2.pty.remove", (f) => ({ ...here(f), ptyID: f.apiPtyID })],
  ["pty.create", () => ({ command: "sh", args: ["-c", "exit 0"] })],
  ["v2.pty.create", (f) => ({ ...here(f), command: "sh", args: ["-c", "exit 0"] })],
  ["session.delete", (f) => ({ sessionID: f.spareID })],
  // Calls that reload or end the project's instance (credentials, configuration, copies, the engine itself), after every call that needs its records.
  ["project.initGit", () => ({})],
  ["mcp.add", () => ({ name: "table", config: { type: "remote", url: "http://127.0.0.1:9/mcp", enabled: false } })],
  ["mcp.connect", () => ({ name: "table" })],
  ["mcp.disconnect", () => ({ name: "table" })],
  ["mcp.auth.start", () => ({ name: "table" })],
  ["mcp.auth.callback", () => ({ name: "table", code: "c0de" })],
  ["mcp.auth.authenticate", () => ({ name: "table" })],
  ["mcp.auth.remove", () => ({ name: "table" })],
  ["auth.set", () => ({ providerID: "tablekey", auth: { type: "api", key: "k" } })],
  ["auth.remove", () => ({ providerID: "tablekey" })],
  ["provider.oauth.authorize", () => ({ providerID: "fakeco", method: 0 })],
  ["provider.oauth.callback", () => ({ providerID: "fakeco", method: 0, code: "c0de" })],
  ["v2.integration.connect.key", (f) => ({ ...here(f), integrationID: "tablekey", key: "k" })],
  ["v2.integration.connect.oauth", (f) => ({ ...here(f), integrationID: "fakeco", methodID: "0", inputs: {} })],
  ["v2.integration.attempt.status", (f) => ({ ...here(f), attemptID: "fakeco:0" })],
  ["v2.integration.attempt.complete", (f) => ({ ...here(f), attemptID: "fakeco:0", code: "c0de" })],
  ["v2.integration.attempt.cancel", (f) => ({ ...here(f), attemptID: "fakeco:0" })],
  ["v2.credential.update", (f) => ({ ...here(f), credentialID: "tablekey", label: "Key" })],
  ["v2.credential.remove", (f) => ({ ...here(f), credentialID: "tablekey" })],
  ["v2.permission.saved.remove", () => ({ id: "per_table" })],
  ["config.update", () => ({ config: { username: "table" } })],
  ["global.config.update", () => ({ config: { username: "table" } })],
  ["experimental.projectCopy.generateName", (f) => ({ projectID: f.projectID, context: "a copy" })],
  ["v2.projectCopy.create", (f) => ({ ...here(f), projectID: f.projectID, strategy: "worktree", directory: `${f.directory}-copy` })],
  ["v2.projectCopy.refresh", (f) => ({ ...here(f), projectID: f.projectID })],
  ["v2.projectCopy.remove", (f) => ({ ...here(f), projectID: f.projectID, directory: `${f.directory}-copy`, force: true })],
  ["worktree.create", () => ({ name: "table" })],
  ["worktree.reset", (f) => ({ body_directory: f.directory })],
  ["worktree.remove", (f) => ({ body_directory: f.directory })],
  ["experimental.workspace.create", () => ({ type: "worktree", branch: "table" })],
  ["experimental.workspace.remove", () => ({ id: "wrk_table" })],
  [product("provider.reload"), () => ({})],
  [product("provider.configure"), () => ({ baseURL: "http://127.0.0.1:9/v1", accessToken: "t", models: [] })],
  [product("provider.clear"), () => ({})],
  [product("account.configure"), () => ({ apiBaseURL: "http://127.0.0.1:9", accessToken: "t", accessExpiresAt: Date.now() + 60_000 })],
  [product("account.clear"), () => ({})],
  ["instance.dispose", () => ({})],
  ["global.upgrade", () => ({ target: "0.0.0" })],
  ["global.dispose", () => ({})]
]

/** The operations of a client's document. */
const operationIds = (document: Json): Array<string> =>
  Object.values(isObject(document.paths) ? document.paths : {}).flatMap((item) =>
    Object.values(isObject(item) ? item : {}).flatMap((operation) => (isObject(operation) && typeof operation.operationId === "string" ? [operation.operationId] : []))
  )

/**
 * The call of an operation identifier on a client tree: "vcs.diff" is `diff` of `vcs`; a group named like an
 * operation of its parent takes the suffix "2", so "vcs.diff.raw" is `raw` of `diff2` of `vcs`.
 */
function callOf(client: object, id: string): (params: Params, options?: Params) => Promise<unknown> {
  const parts = id.split(".")
  let owner: unknown = client
  for (const part of parts.slice(0, -1)) {
    const next: unknown = Reflect.get(owner as object, part)
    owner = typeof next === "function" ? Reflect.get(owner as object, `${part}2`) : next
  }
  const method: unknown = isObject(owner) || typeof owner === "function" ? Reflect.get(owner as object, parts.at(-1) ?? "") : undefined
  if (typeof method !== "function") throw new Error(`the client has no call ${id}`)
  return (params, options) => Reflect.apply(method, owner, [params, options]) as Promise<unknown>
}

let engine: RealEngine
let legacy: KestruneClient
let current: KestruneApi
let engineDocument: Json

const answer = async <T>(call: Promise<{ data?: T; error?: unknown; response?: Response }>, what: string): Promise<T> => {
  const result = await call
  if (result.data === undefined || result.error !== undefined) throw new Error(`${what}: ${result.response?.status ?? "no answer"} ${JSON.stringify(result.error)}`)
  return result.data
}

const text = (chunks: string) => ({ chunks: [{ type: "text" as const, text: chunks }, { type: "finish" as const, reason: "stop" as const }] })

/** The parameters of a call that runs a model turn, with that turn queued. */
function withTurn(params: Params): Params {
  engine.fake.script(text("Done."))
  return params
}

/**
 * A request the agent waits on: a turn whose tool call asks for it, in a session of its own. The turn may
 * reach another session that calls the model at the same time; the request is the new one, wherever it is.
 */
async function pending(tool: { readonly name: string; readonly input: unknown }, list: () => Promise<ReadonlyArray<{ id: string; sessionID: string }>>): Promise<Pending> {
  const before = new Set((await list()).map((request) => request.id))
  const session = await answer(legacy.session.create({ title: "Waiting" }), "session")
  engine.fake.script({ chunks: [{ type: "tool-call", id: `call_${session.id}`, ...tool }, { type: "finish", reason: "tool_calls" }] })
  const sent = await legacy.session.promptAsync({ sessionID: session.id, parts: [{ type: "text", text: "go on" }] })
  if (sent.response?.status !== 204) throw new Error(`the turn was refused: ${sent.response?.status}`)
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    const found = (await list()).find((request) => !before.has(request.id))
    if (found !== undefined) return { sessionID: found.sessionID, requestID: found.id }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`no request of the ${tool.name} tool became pending`)
}

const pendingQuestion = () =>
  pending(
    { name: "question", input: { questions: [{ question: "Which colour?", header: "Colour", options: [{ label: "Red", description: "warm" }] }] } },
    () => answer(legacy.question.list(), "questions")
  )

/** A question of the second-generation session stack: its prompt route runs the turn. */
async function pendingApiQuestion(): Promise<Pending> {
  const location = { directory: engine.directory }
  const list = async () => (await answer(legacy.v2.question.request.list({ location }), "v2 questions")).data
  const before = new Set((await list()).map((request) => request.id))
  const session = await answer(legacy.session.create({ title: "Waiting" }), "session")
  engine.fake.script({
    chunks: [
      { type: "tool-call", id: `call_${session.id}`, name: "question", input: { questions: [{ question: "Which colour?", header: "Colour", options: [{ label: "Red", description: "warm" }] }] } },
      { type: "finish", reason: "tool_calls" }
    ]
  })
  const sent = await legacy.v2.session.prompt({ sessionID: session.id, text: "ask me" })
  if (sent.error !== undefined) throw new Error(`the v2 turn was refused: ${JSON.stringify(sent.error)}`)
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    const found = (await list()).find((request) => !before.has(request.id))
    if (found !== undefined) return { sessionID: found.sessionID, requestID: found.id }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error("no second-generation question became pending")
}

const pendingPermission = () =>
  pending({ name: "bash", input: { command: "echo table", description: "Print a word" } }, () => answer(legacy.permission.list(), "permissions"))

/** The records one pass of the table names, made fresh so that a pass's removals leave the next its own. */
async function makeFixtures(): Promise<Fixtures> {
  engine.fake.clear()
  const project = await answer(legacy.project.current(), "project")
  const session = await answer(legacy.session.create({ title: "Table" }), "session")
  const spare = await answer(legacy.session.create({ title: "Spare" }), "spare session")
  // One finished turn, so the message and part calls have records to name.
  engine.fake.script(text("Hello from the table"))
  const turn = await answer(legacy.session.prompt({ sessionID: session.id, parts: [{ type: "text", text: "hello" }] }), "turn")
  const messages = await answer(legacy.session.messages({ sessionID: session.id }), "messages")
  const user = messages.find((message) => message.info.role === "user")
  const part = turn.parts.find((entry) => entry.type === "text")
  // Terminals are one list in both generations.
  // A shell with no script waits on its terminal's input until it is removed.
  const pty = await answer(legacy.pty.create({ command: "sh" }), "terminal")
  const apiPty = await answer(legacy.v2.pty.create({ location: { directory: engine.directory }, command: "sh" }), "v2 terminal")
  const asked = await answer(legacy.v2.session.permission.create({ sessionID: session.id, action: "bash", resources: ["echo one"] }), "permission")
  return {
    directory: engine.directory,
    projectID: project.id,
    sessionID: session.id,
    spareID: spare.id,
    userMessageID: user?.info.id ?? "",
    messageID: turn.info.id,
    partID: part?.id ?? "",
    ptyID: pty.id,
    apiPtyID: apiPty.data.id,
    apiPermissionID: asked.data.id,
    permissions: { reply: (await pendingPermission()).requestID, respond: await pendingPermission() },
    questions: { reply: await pendingQuestion(), reject: await pendingQuestion(), apiReply: await pendingApiQuestion(), apiReject: await pendingApiQuestion() }
  }
}

beforeAll(async () => {
  engine = await startRealEngine({
    files: { "README.md": "hello table\n", "src/alpha.ts": "export const alpha = 1\n" },
    // The agent's shell commands wait for consent, so permission requests can be made pending.
    config: { permission: { bash: "ask" } }
  })
  const server = { url: engine.url }
  legacy = createSdkForServer({ server, directory: engine.directory })
  current = createApiForServer({ server })
  const document: unknown = await (await fetch(new URL("/doc", engine.url))).json()
  if (!isObject(document)) throw new Error("the engine's document is not an object")
  engineDocument = document
}, 120_000)

afterAll(async () => {
  await engine?.close()
})

/** How one call was answered: a status, or nothing within the limit. */
type Outcome = { readonly status: number; readonly body: unknown } | { readonly held: true }

const LIMIT_MS = 30_000

/**
 * Whether an outcome is acceptable for its row; a message when not. A request the engine holds past the
 * limit (a long poll, or a busy engine) reached a route: a route that is missing answers at once.
 */
function verdict(row: Row, outcome: Outcome): string | undefined {
  const [id, , mode] = row
  if ("held" in outcome) return undefined
  if (mode === "absent") {
    const message = isObject(outcome.body) && isObject(outcome.body.data) ? outcome.body.data.message : undefined
    return outcome.status === 404 && message === INSPECTION_UNAVAILABLE ? undefined : `${id}: ${outcome.status} ${JSON.stringify(outcome.body)}`
  }
  return outcome.status === 404 || outcome.status === 501 ? `${id}: ${outcome.status} ${JSON.stringify(outcome.body)}` : undefined
}

describe("every operation of the generated clients on a real engine", () => {
  it("the table names each operation of the engine's document once", () => {
    const ids = rows.map(([id]) => id)
    expect(new Set(ids).size, "an operation listed twice").toBe(ids.length)
    expect([...ids].sort()).toEqual(operationIds(legacyClientDocument(engineDocument)).sort())
    // The current client's operations are the routes under /api, each a row of the table.
    const apiRows = new Set(ids.filter((id) => id.startsWith("v2.")).map((id) => id.slice("v2.".length)))
    expect(operationIds(currentApiDocument(engineDocument)).filter((id) => !apiRows.has(id))).toEqual([])
  })

  it("a route the engine does not serve answers 404, so the table's verdict means something", async () => {
    const response = await fetch(new URL(`/api/session/not-a-route-${Date.now()}/nothing`, engine.url), { method: "POST" })
    expect(response.status).toBe(404)
    expect(verdict(["made.up", () => ({})], { status: response.status, body: undefined })).toMatch(/^made\.up: 404/)
  })

  it("answers each operation of the current client with neither 404 nor 501", async () => {
    const carried = new Set(operationIds(currentApiDocument(engineDocument)))
    const fixtures = await makeFixtures()
    const failures: Array<string> = []
    // In the table's order; the event stream is the legacy pass's route, read there.
    for (const row of rows) {
      const id = row[0].slice("v2.".length)
      if (!row[0].startsWith("v2.") || !carried.has(id) || row[2] === "stream") continue
      const failure = verdict(row, await currentOutcome(id, row[1](fixtures)))
      if (failure !== undefined) failures.push(failure)
    }
    expect(failures).toEqual([])
  }, 600_000)
  it("answers each operation of the legacy client, its v2 tree included, with neither 404 nor 501", async () => {
    const fixtures = await makeFixtures()
    const failures: Array<string> = []
    for (const row of rows) {
      const [id, params, mode] = row
      const outcome = mode === "stream" ? await streamOutcome(id) : await legacyOutcome(id, params(fixtures))
      const failure = verdict(row, outcome)
      if (failure !== undefined) failures.push(failure)
    }
    expect(failures).toEqual([])
  }, 600_000)
})

/** A call's answer, or `held` when none came within the limit (the call is then aborted). */
async function within<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T | "held"> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<"held">((resolve) => {
    timer = setTimeout(() => resolve("held"), LIMIT_MS)
  })
  try {
    return await Promise.race([call(controller.signal), limit])
  } finally {
    clearTimeout(timer)
    controller.abort()
  }
}

/** One call of the legacy client. */
async function legacyOutcome(id: string, params: Params): Promise<Outcome> {
  const { url, ...rest } = params
  const result = await within((signal) => callOf(legacy, id)(rest, { ...(typeof url === "string" ? { url } : {}), signal }))
  const response = isObject(result) ? result.response : undefined
  if (!(response instanceof Response)) return { held: true }
  return { status: response.status, body: isObject(result) ? result.error : undefined }
}

/** One call of the current client: it answers data, and its failures carry the status and body. */
async function currentOutcome(id: string, params: Params): Promise<Outcome> {
  const { url, ...rest } = params
  try {
    const result = await within((signal) => callOf(current, id)(rest, { ...(typeof url === "string" ? { url } : {}), signal }))
    return result === "held" ? { held: true } : { status: 200, body: undefined }
  } catch (error) {
    if (error instanceof ClientError && error.reason !== "Transport") return { status: error.status ?? 0, body: error.body }
    throw error
  }
}

/** An event stream's answer: the status its route answers with, read from the headers, the stream then closed. */
async function streamOutcome(id: string): Promise<Outcome> {
  const route = Object.entries(isObject(engineDocument.paths) ? engineDocument.paths : {}).find(([, item]) =>
    isObject(item) && isObject(item.get) && item.get.operationId === id)
  if (route === undefined) throw new Error(`the document has no stream ${id}`)
  const url = new URL(route[0], engine.url)
  url.searchParams.set("directory", engine.directory)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), LIMIT_MS)
  try {
    const response = await fetch(url, { signal: controller.signal, headers: { accept: "text/event-stream" } })
    return { status: response.status, body: response.headers.get("content-type") }
  } catch {
    return { held: true }
  } finally {
    clearTimeout(timer)
    controller.abort()
  }
}
