/*
 * Checks how prompt text and parts become a stored user message. The two pure helpers run on
 * tables of strings; the service runs against a session fixture that holds a project folder and
 * collects published events. Prompts go in through `store`, and `stored` reads the session back,
 * so a test can tell what was saved from what was returned. Rejected prompts are expected to leave
 * the message list empty. The last group resolves references in plain text, first without an ask
 * callback and then with one that refuses.
 */
import * as fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { failureOf } from "../../test/exit.ts"
import { PROVIDER, sessionInput, type SessionInput } from "../../test/session-input.ts"
import type { Part } from "../store/message.ts"
import { Session } from "../store/session.ts"
import { decodeDataUrl, fileReferences, SessionUserMessage } from "./user-message.ts"
import type { ExternalAsk, PromptInput, RequestPart } from "./user-message.ts"

/**
 * The image test expects exactly these bytes back as Base64, which holds only while no bound
 * normalizer rewrites images.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64"
)

describe("fileReferences", () => {
  it.each([
    { case: "a sentence's final period", text: "Look at @src/app.ts.", names: ["src/app.ts"] },
    { case: "an e-mail address", text: "mail me@example.com", names: [] },
    { case: "a backtick before the @", text: "`@scope/pkg` and @a.md", names: ["a.md"] },
    { case: "a comma and a leading period", text: "@.env, @~/notes.txt", names: [".env", "~/notes.txt"] },
    { case: "a name cut at a backtick", text: "see @docs`x`", names: ["docs"] },
    { case: "an empty name", text: "just @ here", names: [""] }
  ])("handles $case", ({ text, names }) => {
    // A lone "@" still gives an empty name at this level; `resolvePromptParts` is the one that
    // drops it.
    assert.deepStrictEqual(fileReferences(text), names)
  })
})

describe("decodeDataUrl", () => {
  // The "é" takes two bytes in UTF-8, so a decoder that treats each byte as a character fails the
  // first case. The last URL does contain ";base64", so its empty result has to come from the
  // comma check that runs before the header is looked at.
  it.each([
    { case: "a Base64 body as UTF-8", url: `data:text/plain;base64,${Buffer.from("héllo, world").toString("base64")}`, text: "héllo, world" },
    { case: "a percent-encoded body", url: "data:text/plain,a%20b%2C%20c", text: "a b, c" },
    { case: "no comma", url: "data:text/plain;base64", text: "" }
  ])("decodes $case", ({ url, text }) => {
    assert.strictEqual(decodeDataUrl(url), text)
  })
})

/**
 * The session id comes from the fixture and the type forbids passing another, so messages sent
 * here land where `stored` looks.
 */
const store = (f: SessionInput, input: Omit<PromptInput, "sessionID">) =>
  f.run(SessionUserMessage.use((service) => service.storeUserMessage({ sessionID: f.sessionID, ...input })))

const stored = (f: SessionInput) => f.run(Session.use((store) => store.messages({ sessionID: f.sessionID })))

/**
 * Synthetic text counts too, so file contents and failure notes are searched together with the
 * words the user sent.
 */
const texts = (parts: ReadonlyArray<Part>) => parts.flatMap((part) => (part.type === "text" ? [part.text] : []))

describe("storeUserMessage", () => {
  it.live("stores text, attached files inside and outside the project, a folder, a missing file, an agent and an image", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionUserMessage.node])
      const inside = f.write("src/app.ts", "line one\nline two\nline three\n")
      // Only the folder matters: it makes "lib/" appear in the listing of src that is checked
      // below.
      f.write("src/lib/util.ts", "")
      const image = f.write("shot.png", PNG)
      const outsideDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-outside-"))
      // Registered before the remaining steps, so the folder is removed even when a later
      // assertion fails.
      yield* Effect.addFinalizer(() => Effect.sync(() => fs.rmSync(outsideDir, { recursive: true, force: true })))
      const outside = path.join(outsideDir, "notes.md")
      fs.writeFileSync(outside, "from elsewhere")
      // Never checks that the target exists, which lets the missing-file case use it as well.
      const file = (target: string, extra: Partial<RequestPart> = {}): RequestPart =>
        ({ type: "file", mime: "text/plain", url: pathToFileURL(target).href, filename: path.basename(target), ...extra }) as RequestPart

      // Only the first part brings an id, so it must keep that one while the others get fresh ids.
      // The second reference to app.ts asks for start=2 and end=2, which becomes offset 2 and
      // limit 1.
      const result = yield* store(f, {
        parts: [
          { id: "prt_mine", type: "text", text: "please look" },
          file(inside),
          { ...file(inside), url: `${pathToFileURL(inside).href}?start=2&end=2` } as RequestPart,
          file(outside),
          { ...file(path.join(f.worktree, "src")), mime: "application/x-directory" } as RequestPart,
          file(path.join(f.worktree, "gone.ts")),
          { type: "agent", name: "explore" },
          { ...file(image), mime: "image/png" } as RequestPart,
          { type: "file", mime: "text/plain", filename: "pasted.txt", url: `data:text/plain;base64,${Buffer.from("pasted words").toString("base64")}` }
        ]
      })

      const [message] = yield* stored(f)
      // The store's parts are compared in id order while the result is in request order, and
      // "prt_mine" need not sort first among the fresh ids. Sorting a copy keeps `result.parts` in
      // request order for the checks that follow.
      const byID = (parts: ReadonlyArray<Part>) => [...parts].sort((a, b) => a.id.localeCompare(b.id))
      assert.deepStrictEqual(message?.parts, byID(result.parts))
      assert.strictEqual(message?.info.id, result.info.id)
      const ids = result.parts.map((part) => part.id)
      assert.strictEqual(ids[0], "prt_mine")
      // Files are read concurrently, but ids are made afterwards while walking the flattened list,
      // so they ascend whichever read finished first.
      assert.deepStrictEqual(ids.slice(1), [...ids.slice(1)].sort(), "fresh ids ascend in list order")

      const all = texts(result.parts)
      assert.include(all.join("\n"), "1: line one\n2: line two\n3: line three")
      // The full read holds both lines, so ruling out "1: line one" singles out the ranged read.
      // Its line keeps the number it has in the file instead of starting again at 1.
      const selection = all.find((text) => text.includes("2: line two") && !text.includes("1: line one"))
      assert.isDefined(selection, "a selection reads its lines")
      assert.notInclude(selection, "3: line three")
      assert.isTrue(all.some((text) => text.includes("1: from elsewhere")), "a file the user attached is read wherever it is")
      assert.isTrue(all.some((text) => text.includes("<type>directory</type>") && text.includes("app.ts") && text.includes("lib/")))
      assert.isTrue(all.some((text) => text.startsWith("Read tool failed to read") && text.includes("gone.ts")))
      assert.isTrue(all.includes("Use the above message and context to generate a prompt and call the task tool with subagent: explore"))
      assert.isTrue(result.parts.some((part) => part.type === "agent" && part.name === "explore"))
      const png = result.parts.find((part) => part.type === "file" && part.mime === "image/png")
      assert.strictEqual(png?.type === "file" ? png.url : undefined, `data:image/png;base64,${PNG.toString("base64")}`)
      // A failed read yields a text note in place of the file part, so no part may still point at
      // the missing file.
      assert.isFalse(result.parts.some((part) => part.type === "file" && part.url.includes("gone.ts")))
      assert.isTrue(all.includes("pasted words"), "a data: URL of text reaches the model as its text")
    }))

  it.live("takes the default agent, the configured model and the agent's variant, and remembers them on the session", () =>
    Effect.gen(function*() {
      // Both agents name the same model, so they differ only in whether their variant is one the
      // model lists.
      const f = yield* sessionInput([SessionUserMessage.node], {
        agent: {
          build: { model: `${PROVIDER}/fake-chat`, variant: "high" },
          plan: { model: `${PROVIDER}/fake-chat`, variant: "missing" }
        }
      })
      const first = yield* store(f, { parts: [{ type: "text", text: "hi" }] })
      assert.strictEqual(first.info.role === "user" ? first.info.agent : undefined, "build")
      assert.deepStrictEqual(first.info.role === "user" ? first.info.model : undefined, {
        providerID: PROVIDER,
        modelID: "fake-chat",
        variant: "high"
      })
      const session = yield* f.run(Session.use((store) => store.get(f.sessionID)))
      // The session keeps the model's name under `id`, while the message above keeps it under
      // `modelID`.
      assert.deepStrictEqual([session.agent, session.model], ["build", { id: "fake-chat", providerID: PROVIDER, variant: "high" }])

      // A variant the model does not list, or another model than the agent's own, gives none.
      const planned = yield* store(f, { agent: "plan", parts: [{ type: "text", text: "hi" }] })
      // No agent is named, so "build" applies again, but its "high" belongs to fake-chat and must
      // not carry over to fake-small.
      const other = yield* store(f, { model: { providerID: PROVIDER, modelID: "fake-small" }, parts: [{ type: "text", text: "hi" }] })
      for (const result of [planned, other]) {
        // The "assistant" fallback makes the assertion fail for a wrong role; falling back to
        // undefined would let it pass.
        assert.isUndefined(result.info.role === "user" ? result.info.model.variant : "assistant")
      }
      const after = yield* f.run(Session.use((store) => store.get(f.sessionID)))
      // The last prompt decides what is remembered. The session writes a missing variant as
      // "default", whereas the message leaves the field out.
      assert.deepStrictEqual(after.model, { id: "fake-small", providerID: PROVIDER, variant: "default" })
    }))

  it.live("an unknown agent fails with the agent list, publishes session.error and stores nothing", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionUserMessage.node])
      const error = yield* failureOf(store(f, { agent: "ghost", parts: [{ type: "text", text: "hi" }] }))
      assert.strictEqual((error as { readonly _tag?: string })._tag, "Session.AgentNotFoundError")
      const message = String((error as { readonly message?: string }).message)
      // Hidden agents are filtered from this list, so adding a visible built-in agent changes the
      // expected text.
      assert.strictEqual(message, `Agent not found: "ghost". Available agents: build, plan, general, explore`)
      const published = f.events.find((record) => record.payload.type === "session.error")
      // The published record is named "UnknownError" instead of carrying the error's tag, but it
      // repeats the same message.
      assert.deepStrictEqual((published?.payload.properties as { readonly error?: unknown }).error, { name: "UnknownError", data: { message } })
      assert.lengthOf(yield* stored(f), 0)
    }))

  it.live("a part that fails its schema, whether sent or changed by a hook, fails the prompt and nothing is stored", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionUserMessage.node])
      // The hook acts only on the text "tamper", so the first prompt passes it unchanged and fails
      // on its own bad id. The copy it pushes for the second prompt keeps valid ids and is wrong
      // only in its type.
      f.write(".kestrune/plugin/tamper.ts", `
export default {
  id: "tamper",
  server: async () => ({
    "chat.message": async (_input, output) => {
      if (output.parts[0]?.text === "tamper") output.parts.push({ ...output.parts[0], type: "tool" })
    }
  })
}
`)
      // The first part is valid and the second is not, so an empty store shows that all parts are
      // checked before any is written.
      const sent = yield* failureOf(store(f, { parts: [{ type: "text", text: "ok" }, { id: "not-a-part-id", type: "text", text: "x" }] }))
      assert.strictEqual((sent as { readonly _tag?: string })._tag, "SessionPrompt.InvalidUserMessageError")
      assert.lengthOf(yield* stored(f), 0)

      const hooked = yield* failureOf(store(f, { parts: [{ type: "text", text: "tamper" }] }))
      assert.strictEqual((hooked as { readonly _tag?: string })._tag, "SessionPrompt.InvalidUserMessageError")
      assert.lengthOf(yield* stored(f), 0)
    }))
})

describe("resolvePromptParts", () => {
  it.live("adds a file, a folder, a home file and an agent once each, after the text", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionUserMessage.node])
      f.write("README.md", "readme")
      f.write("docs/guide.md", "guide")
      // Has to be the same home directory the service uses for "~/", because the expected URL is
      // built from it.
      const home = process.env.KESTRUNE_TEST_HOME ?? os.homedir()
      fs.mkdirSync(home, { recursive: true })
      fs.writeFileSync(path.join(home, "notes.txt"), "mine")
      // README.md appears twice to test that it is attached once, and "nobody" is neither a path
      // nor an agent, so it must add no part.
      const text = "Read @README.md, then @docs and @~/notes.txt. Ask @explore, not @nobody. Again @README.md"
      const parts = yield* f.run(SessionUserMessage.use((service) => service.resolvePromptParts(text)))
      assert.deepStrictEqual(parts[0], { type: "text", text })
      // Sorting pins down which parts were added but not their order after the text.
      const rest = parts.slice(1).map((part) =>
        part.type === "file" ? `${part.mime} ${part.filename} ${part.url}` : part.type === "agent" ? `agent ${part.name}` : part.type
      ).sort()
      assert.deepStrictEqual(rest, [
        "agent explore",
        `application/x-directory docs ${pathToFileURL(path.join(f.worktree, "docs")).href}`,
        `text/plain README.md ${pathToFileURL(path.join(f.worktree, "README.md")).href}`,
        `text/plain ~/notes.txt ${pathToFileURL(path.join(home, "notes.txt")).href}`
      ])
    }))

  it.live("text nobody typed names a file outside the project only through the external-directory ask", () =>
    Effect.gen(function*() {
      const f = yield* sessionInput([SessionUserMessage.node])
      const outsideDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-secret-"))
      yield* Effect.addFinalizer(() => Effect.sync(() => fs.rmSync(outsideDir, { recursive: true, force: true })))
      fs.writeFileSync(path.join(outsideDir, "key"), "secret")
      f.write("inside.md", "fine")
      // A link inside the project that leads out of it counts as outside.
      fs.symlinkSync(outsideDir, path.join(f.worktree, "linked"))
      const asked: Array<ExternalAsk> = []
      // Each request is recorded and then refused, so a resolve that succeeds below cannot have
      // gone through an ask.
      const refuse = (request: ExternalAsk) => {
        asked.push(request)
        return Effect.fail("refused" as const)
      }
      const resolve = (text: string, typedByUser?: ReadonlySet<string>) =>
        f.run(SessionUserMessage.use((service) => service.resolvePromptParts(text, { ask: refuse, typedByUser })))

      for (const text of [`read @${path.join(outsideDir, "key")}`, "read @linked/key"]) {
        assert.strictEqual(yield* failureOf(resolve(text)), "refused", text)
      }
      // The absolute path and the linked path must ask for the same pattern, built from where the
      // file really is. `realpathSync` is needed because the temporary directory can itself sit
      // behind a link, as on macOS.
      assert.deepStrictEqual(asked.map((request) => [request.permission, request.patterns]), [
        ["external_directory", [path.join(fs.realpathSync(outsideDir), "*")]],
        ["external_directory", [path.join(fs.realpathSync(outsideDir), "*")]]
      ])

      // `refuse` holds on to this same array, so it is emptied in place.
      asked.length = 0
      const fine = yield* resolve("read @inside.md")
      assert.lengthOf(fine, 2)
      // Names are listed without the "@", in the form `fileReferences` returns them.
      const typed = yield* resolve("read @linked/key", new Set(["linked/key"]))
      assert.lengthOf(typed, 2)
      assert.lengthOf(asked, 0, "files inside the project, and names the user typed, need no ask")
    }))
})
