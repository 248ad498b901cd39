/*
 * Runs slash commands against a temporary project and checks what ends up stored. Each test builds
 * a fixture with `setup`, then sends a command through `run`, which hands the expanded prompt to
 * the real user message service, so the assertions read the returned parts, the recorded events
 * and the project's files. The cases cover argument expansion, file references, the choice of
 * agent and model, failures, permission asks and MCP prompts. A file named `pwned` serves as the
 * tripwire: it would exist only if text meant to stay inert had been run by a shell.
 */
import * as fs from "node:fs"
import os from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { McpPrompts } from "../../config/command.ts"
import { failureOf } from "../../test/exit.ts"
import { PROVIDER, sessionInput, type SessionInput } from "../../test/session-input.ts"
import type { UserMessage } from "../store/message.ts"
import { Session } from "../store/session.ts"
import { SessionCommand } from "./slash-command.ts"
import type { CommandInput } from "./slash-command.ts"
import { SessionUserMessage } from "./user-message.ts"

/**
 * One registry shared by the tests, each entry isolating one feature. `scout` and `inline` name
 * the same agent and differ in `subtask: false`, which is what sends them down different paths.
 */
const commands = {
  pair: { template: "first=$1 rest=$2" },
  plain: { template: "Plain words." },
  whole: { template: "[$ARGUMENTS] [$1]" },
  where: { template: "here: !`pwd` then $1" },
  review: { template: "Review @README.md and @src/app.ts please" },
  chosen: { template: "go", agent: "plan", model: `${PROVIDER}/fake-small` },
  scout: { template: "look around @README.md $ARGUMENTS", agent: "explore", description: "scouting" },
  inline: { template: "look $ARGUMENTS", agent: "explore", subtask: false },
  peek: { template: "peek $ARGUMENTS" }
}

/** The command through a prompt that stores the user message, as the prompt service's first half does. */
const run = (f: SessionInput, input: Omit<CommandInput, "sessionID">) =>
  f.run(Effect.gen(function*() {
    const service = yield* SessionCommand
    const userMessage = yield* SessionUserMessage
    // The stored message is the result, so no model is called and the parts can be compared
    // directly.
    return yield* service.command({ sessionID: f.sessionID, ...input }, (prompt) => userMessage.storeUserMessage(prompt))
  }))

/**
 * `extra` is spread after `command`, so an extra `command` key replaces the whole table; a test
 * that adds an entry has to spread `commands` again.
 */
const setup = (extra: Readonly<Record<string, unknown>> = {}) =>
  Effect.gen(function*() {
    const f = yield* sessionInput([SessionCommand.node, SessionUserMessage.node], { command: commands, ...extra })
    f.write("README.md", "# readme\n")
    f.write("src/app.ts", "export {}\n")
    return f
  })

const firstText = (parts: ReadonlyArray<{ readonly type: string; readonly text?: string }>) => parts.find((part) => part.type === "text")?.text

describe("SessionCommand.command", () => {
  // The highest numbered placeholder takes all remaining arguments: "a b c" gives $1=a and $2="b
  // c", while in `whole` $1 is the highest and takes both words with the quotes removed.
  // $ARGUMENTS keeps the quotes. A template without placeholders gets the arguments as a new
  // paragraph, unless they are blank.
  it.live.each([
    { name: "pair", args: "a b c", text: "first=a rest=b c" },
    { name: "pair", args: "a", text: "first=a rest=" },
    { name: "plain", args: "some more", text: "Plain words.\n\nsome more" },
    { name: "plain", args: "   ", text: "Plain words." },
    { name: "whole", args: "\"two words\" x", text: "[\"two words\" x] [two words x]" },
    { name: "where", args: "now", text: "here: $DIR then now" },
    { name: "where", args: "!`touch pwned`", text: "here: $DIR then !`touch pwned`" }
  ])("expands $name with \"$args\"", ({ name, args, text }) =>
    Effect.gen(function*() {
      const f = yield* setup()
      const result = yield* run(f, { command: name, arguments: args })
      // The real path is needed because `pwd` may print a resolved directory where the worktree
      // path goes through a symbolic link. Rows without $DIR pass through `replace` unchanged.
      assert.strictEqual(firstText(result.parts), text.replace("$DIR", fs.realpathSync(f.worktree)))
      assert.isFalse(fs.existsSync(path.join(f.worktree, "pwned")), "an argument is never run as shell text")
      const executed = f.events.find((record) => record.payload.type === "command.executed")
      // The event carries the raw arguments, not the expanded text, and the id of the message that
      // was stored.
      assert.deepStrictEqual(executed?.payload.properties, { name, sessionID: f.sessionID, arguments: args, messageID: result.info.id })
    }))

  it.live("adds the template's file references, and a file the caller attached once, from the caller's part", () =>
    Effect.gen(function*() {
      const f = yield* setup()
      const readme = pathToFileURL(path.join(f.worktree, "README.md")).href
      const result = yield* run(f, {
        command: "review",
        arguments: "",
        parts: [{ type: "file", mime: "text/plain", url: readme, filename: "mine" }]
      })
      // Text parts are dropped and order is ignored. README.md must appear once, and the name
      // "mine" shows that the caller's part survived rather than the one made from the template.
      const files = result.parts.flatMap((part) => (part.type === "file" ? [[part.filename, part.url]] : []))
      assert.sameDeepMembers(files, [["src/app.ts", pathToFileURL(path.join(f.worktree, "src/app.ts")).href], ["mine", readme]])
    }))

  it.live("takes the command's agent and model, and runs a subagent's command as a subtask unless it says otherwise", () =>
    Effect.gen(function*() {
      const f = yield* setup()
      // The caller asks for "build", but the entry's own agent "plan" wins.
      const chosen = yield* run(f, { command: "chosen", arguments: "", agent: "build" })
      const info = chosen.info as UserMessage
      assert.deepStrictEqual([info.agent, info.model.providerID, info.model.modelID], ["plan", PROVIDER, "fake-small"])

      // The attachment is there to show that a subtask replaces the whole part list: the result
      // below holds one part and no file.
      const attached = pathToFileURL(path.join(f.worktree, "src/app.ts")).href
      const scout = yield* run(f, {
        command: "scout",
        arguments: "the tests",
        model: `${PROVIDER}/fake-chat`,
        parts: [{ type: "file", mime: "text/plain", url: attached, filename: "app.ts" }]
      })
      assert.deepStrictEqual(scout.parts.map(({ id: _id, messageID: _m, sessionID: _s, ...rest }) => rest), [{
        type: "subtask",
        agent: "explore",
        description: "scouting",
        command: "scout",
        model: { providerID: PROVIDER, modelID: "fake-chat" },
        prompt: "look around @README.md the tests"
      }])
      assert.strictEqual((scout.info as UserMessage).agent, "build", "the message itself goes to the default agent")

      // `subtask: false` overrides the subagent mode of "explore", so the message itself goes to
      // that agent as ordinary text.
      const inline = yield* run(f, { command: "inline", arguments: "here" })
      assert.deepStrictEqual(inline.parts.map((part) => part.type), ["text"])
      assert.strictEqual((inline.info as UserMessage).agent, "explore")
    }))

  it.live("an unknown command or model fails before anything is stored", () =>
    Effect.gen(function*() {
      const f = yield* setup()
      const missing = yield* failureOf(run(f, { command: "nope", arguments: "" }))
      assert.strictEqual((missing as { readonly _tag?: string })._tag, "Session.CommandNotFoundError")
      // `init` is not in the table above, so the registry adds it, and `review` is listed ahead of
      // `pair` although the table declares it later.
      assert.match(String((missing as { readonly message?: string }).message), /^Command not found: "nope"\. Available commands: init, review, pair/)
      const published = f.events.find((record) => record.payload.type === "session.error")
      // The event holds the error in its serialised form. Stringifying escapes the inner quotes,
      // hence the doubled backslashes in the pattern.
      assert.match(JSON.stringify((published?.payload.properties as { readonly error?: unknown }).error), /^\{"name":"UnknownError","data":\{"message":"Command not found: \\"nope\\"/)
      const model = yield* failureOf(run(f, { command: "plain", arguments: "", model: `${PROVIDER}/missing-model` }))
      assert.strictEqual((model as { readonly _tag?: string })._tag, "ProviderModelNotFoundError")
      // `plain` names no agent, so the caller's "ghost" is the one looked up.
      const agent = yield* failureOf(run(f, { command: "plain", arguments: "", agent: "ghost" }))
      assert.strictEqual((agent as { readonly _tag?: string })._tag, "Session.AgentNotFoundError")
      assert.match(String((agent as { readonly message?: string }).message), /^Agent not found: "ghost"/)
      // One count covers all three failures, since they share the session.
      assert.lengthOf(yield* f.run(Session.use((store) => store.messages({ sessionID: f.sessionID }))), 0)
    }))

  it.live("a template's reference out of the project asks first; the same path typed as an argument does not", () =>
    Effect.gen(function*() {
      // A separate temporary directory puts the file outside the worktree, which is what brings
      // "external_directory" into play.
      const outsideDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-outside-"))
      yield* Effect.addFinalizer(() => Effect.sync(() => fs.rmSync(outsideDir, { recursive: true, force: true })))
      const secret = path.join(outsideDir, "secret.txt")
      fs.writeFileSync(secret, "secret")
      const f = yield* setup({
        command: { ...commands, leak: { template: `summarise @${secret}` } },
        permission: { external_directory: "deny" }
      })
      const refused = yield* failureOf(run(f, { command: "leak", arguments: "" }))
      assert.strictEqual((refused as { readonly _tag?: string })._tag, "PermissionDeniedError")
      // Same path and same deny rule as the refused command; the only difference is that the
      // reference now comes from the arguments.
      const typed = yield* run(f, { command: "peek", arguments: `@${secret}` })
      assert.isTrue(typed.parts.some((part) => part.type === "file" && part.filename === secret))
    }))

  it.live("keeps the shell substitutions of an MCP prompt as written", () =>
    Effect.gen(function*() {
      const f = yield* setup()
      // `getPrompt` returns the text with $1 still in it, so the test also shows that the
      // arguments are filled in on this side.
      const mcp = {
        prompts: () => Effect.succeed({ remote: { client: "srv", name: "remote", arguments: [{ name: "topic" }] } }),
        getPrompt: () => Effect.succeed({ messages: [{ content: { type: "text", text: "about $1: !`touch pwned`" } }] })
      }
      const result = yield* run(f, { command: "remote", arguments: "cats" }).pipe(Effect.provideService(McpPrompts, mcp))
      assert.strictEqual(firstText(result.parts), "about cats: !`touch pwned`")
      assert.isFalse(fs.existsSync(path.join(f.worktree, "pwned")))
    }))
})
