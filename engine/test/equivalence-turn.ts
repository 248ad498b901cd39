/**
 * One turn run through both session stacks over the same fake provider:
 * the user's text, a streamed answer that reads a file, edits it and globs
 * the folder, then a closing text, with usage. The first generation runs it
 * through its prompt route in a project whose configuration names the fake;
 * the second through its runner in a repository seeded the same way. Each
 * gives back its stored turn in one neutral shape, ids and times left out.
 * Used by the equivalence test and by the turn benchmark.
 */
import fs from "node:fs"
import path from "node:path"
import { Effect } from "effect"
import type { Scope } from "effect"
import type { SessionMessage } from "../session/store/session-next-records.ts"
import type { Chunk, FakeProvider } from "./fake-provider.ts"
import type { InProcessServer } from "./server-engine.ts"
import { runnerOn } from "./session-v2-runner.ts"
import { tempRepo } from "./temp-repo.ts"

export const FILES = { "notes.txt": "alpha\nbeta\n", "docs/a.md": "# A\n", "docs/b.md": "# B\n" } as const

/** One step of a turn as both stacks store it. */
export interface NeutralStep {
  readonly texts: ReadonlyArray<string>
  readonly tools: ReadonlyArray<{ readonly name: string; readonly input: Readonly<Record<string, unknown>>; readonly status: string; readonly output: string }>
  readonly tokens: { readonly input: number; readonly output: number }
}

const usage = { type: "usage", input: 120, output: 30 } as const

/** The files as the turn starts. */
const reset = (directory: string) => {
  for (const [file, content] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(directory, file)), { recursive: true })
    fs.writeFileSync(path.join(directory, file), content)
  }
}

/** The model's two answers; the tool inputs in the named generation's own schema. */
export const script = (generation: "v1" | "v2", directory: string): ReadonlyArray<{ readonly chunks: ReadonlyArray<Chunk> }> => {
  const file = generation === "v1" ? { filePath: path.join(directory, "notes.txt") } : { path: "notes.txt" }
  const folder = generation === "v1" ? { path: path.join(directory, "docs") } : { path: "docs" }
  return [
    {
      chunks: [
        { type: "text", text: "Let me look " },
        { type: "text", text: "at the notes." },
        { type: "tool-call", id: "call_read", name: "read", input: file },
        { type: "tool-call", id: "call_edit", name: "edit", input: { ...file, oldString: "beta", newString: "gamma" } },
        { type: "tool-call", id: "call_glob", name: "glob", input: { pattern: "*.md", ...folder } },
        usage,
        { type: "finish", reason: "tool_calls" }
      ]
    },
    { chunks: [{ type: "text", text: "Changed beta to gamma." }, usage, { type: "finish", reason: "stop" }] }
  ]
}

export const PROMPT = "Change beta to gamma in the notes."

const field = (value: unknown, key: string): unknown => typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined

/** A first-generation session in a project of its own, whose prompt runs the whole turn. */
export const firstGeneration = (server: InProcessServer, fake: FakeProvider, directory: string) =>
  Effect.gen(function*() {
    const query = `?directory=${encodeURIComponent(directory)}`
    const post = (route: string, body: unknown) =>
      Effect.promise(() =>
        fetch(server.url + route + query, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).then(async (answer) => {
          if (!answer.ok) throw new Error(`${route} answered ${answer.status}: ${await answer.text()}`)
          return answer.json() as Promise<unknown>
        })
      )
    // A title of its own: no title request races the turn's for the scripted answers.
    const sessionID = String(field(yield* post("/session", { title: "Equivalence" }), "id"))
    const turn = () =>
      Effect.gen(function*() {
        reset(directory)
        fake.script(...script("v1", directory))
        yield* post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: PROMPT }] })
      })
    const steps = () =>
      Effect.promise(() => fetch(`${server.url}/session/${sessionID}/message${query}`).then((answer) => answer.json() as Promise<ReadonlyArray<unknown>>)).pipe(
        Effect.map((messages) => neutralFirst(messages, directory))
      )
    return { sessionID, turn, steps }
  })

const relative = (directory: string, value: unknown) =>
  typeof value === "string" && value.startsWith(directory) ? path.relative(directory, value) || "." : value

/** First-generation input names as the second generation names them. */
export const INPUT_NAMES: Readonly<Record<string, string>> = { filePath: "path" }

const neutralInput = (input: unknown, directory: string) =>
  Object.fromEntries(Object.entries((input ?? {}) as Record<string, unknown>).map(([key, value]) => [INPUT_NAMES[key] ?? key, relative(directory, value)]))

export const neutralFirst = (messages: ReadonlyArray<unknown>, directory: string): ReadonlyArray<NeutralStep> =>
  messages.filter((message) => field(field(message, "info"), "role") === "assistant").map((message) => {
    const parts = field(message, "parts") as ReadonlyArray<Record<string, unknown>>
    const tokens = field(field(message, "info"), "tokens") as { input: number; output: number }
    return {
      texts: parts.filter((part) => part.type === "text").map((part) => String(part.text)),
      tools: parts.filter((part) => part.type === "tool").map((part) => {
        const state = part.state as Record<string, unknown>
        return {
          name: String(part.tool),
          input: neutralInput(state.input, directory),
          status: String(state.status),
          output: String(state.status === "error" ? state.error : state.output)
        }
      }),
      tokens: { input: tokens.input, output: tokens.output }
    }
  })

export const neutralSecond = (messages: ReadonlyArray<SessionMessage>, directory: string): ReadonlyArray<NeutralStep> =>
  messages.flatMap((message) => message.type === "assistant" ? [message] : []).map((message) => ({
    texts: message.content.flatMap((item) => item.type === "text" ? [item.text] : []),
    tools: message.content.flatMap((item) => {
      if (item.type !== "tool") return []
      const state = item.state
      const output = state.status === "completed"
        ? state.content.flatMap((part) => part.type === "text" ? [part.text] : []).join("\n") || JSON.stringify(state.structured)
        : state.status === "error"
        ? state.error.message
        : ""
      return [{ name: item.name, input: neutralInput(state.status === "pending" ? {} : state.input, directory), status: state.status, output }]
    }),
    tokens: { input: message.tokens?.input ?? 0, output: message.tokens?.output ?? 0 }
  }))

/** A second-generation session in a repository of its own, the same files and model. */
export const secondGeneration = (server: InProcessServer, fake: FakeProvider): Effect.Effect<{
  readonly directory: string
  readonly turn: () => Effect.Effect<void, unknown>
  readonly steps: () => Effect.Effect<ReadonlyArray<NeutralStep>>
}, never, Scope.Scope> =>
  Effect.gen(function*() {
    const repo = yield* tempRepo({ files: { ...FILES } })
    const session = yield* runnerOn({ server, directory: repo.directory, providerURL: fake.openaiBaseURL })
    yield* session.allow("read", "edit", "glob")
    const turn = () =>
      Effect.gen(function*() {
        reset(repo.directory)
        fake.script(...script("v2", repo.directory))
        yield* session.admit(PROMPT)
        yield* session.runNow()
      })
    return { directory: repo.directory, turn, steps: () => Effect.map(Effect.orDie(session.history()), (messages) => neutralSecond(messages, repo.directory)) }
  })
