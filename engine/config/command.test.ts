/*
 * Exercises the command registry end to end: slash command lookup, argument filling, and the
 * permission and shell steps of `render`. The registry tests write configuration, command or skill
 * files into a fixture, call `open` to build the real service layers, and then pass effects
 * through the returned `run`, which supplies the instance. Files go in before the first `run`,
 * because the registry builds its table from them when its state is first needed. Bus events
 * gather in one array per opened registry, which is how a test proves that a permission question
 * was or was not asked. The template functions are pure and are tested directly.
 */
import * as fs from "node:fs"
import path from "node:path"
import { NodeFileSystem, NodeHttpClient } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Fiber, Layer } from "effect"
import { AppProcess } from "../foundation/processes/app-process.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { Database } from "../foundation/storage/database.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { Command, fillArguments, hints, McpPrompts } from "./command.ts"
import type { McpPrompt } from "./command.ts"
import { Permission } from "../permission/permission.ts"
import type { PermissionRule } from "../permission/permission-rule.ts"
import { Skill, SkillDiscovery } from "./skill.ts"

/**
 * Stub MCP data for one test: `prompts` is keyed by the command name to register, while `fetched`
 * is filled by the stub with one record per `getPrompt` call.
 */
interface Mcp {
  readonly prompts: Readonly<Record<string, McpPrompt>>
  readonly fetched: Array<unknown>
}

/** The real registry with the real configuration, skills, permissions, bus and process runner. */
const open = (f: Fixture, mcp?: Mcp) =>
  Effect.gen(function*() {
    // `provideMerge` keeps EventV2 in the output next to the bridge, so the listener below
    // attaches to the same bus the services publish on. The database is provided without being
    // exposed.
    const bus = EventV2Bridge.layer.pipe(
      Layer.provideMerge(EventV2.layer),
      Layer.provide(Database.layerAt(path.join(f.home.paths.data, "command.db")))
    )
    const platform = Layer.mergeAll(FSUtil.defaultLayer, NodeFileSystem.layer, AppProcess.defaultLayer, f.home.layer)
    const discovery = SkillDiscovery.layer.pipe(Layer.provide(Layer.mergeAll(NodeHttpClient.layerUndici, platform)))
    const below = Layer.mergeAll(configLayer(f), bus, platform, discovery)
    // Skill and Permission are merged into the result as well as fed to Command. The tests need
    // this: a question raised by `render` can be answered only through the very Permission
    // instance that Command holds.
    const layer = Command.layer.pipe(
      Layer.provideMerge(Layer.mergeAll(Skill.layer, Permission.layer).pipe(Layer.provideMerge(below)))
    )
    const context = yield* Layer.build(layer)
    const events: Array<EventRecord> = []
    const remove = yield* Context.get(context, EventV2).listen((event) => Effect.sync(() => void events.push(event)))
    yield* Effect.addFinalizer(() => remove)
    // The registry looks up McpPrompts while building its per-instance state, not while its layer
    // is built, so the stub wraps the effect being run. Without `mcp` the reference falls back to
    // its default, which has no prompts.
    const withMcp = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
      mcp === undefined
        ? inInstance(f, "", effect)
        : inInstance(f, "", effect).pipe(Effect.provideService(McpPrompts, {
          prompts: () => Effect.succeed(mcp.prompts),
          getPrompt: (client, name, args) =>
            Effect.sync(() => {
              mcp.fetched.push({ client, name, args })
              // Echoes the arguments it was given, so the resulting template shows which
              // placeholders the registry passed for `a` and `b`.
              return { messages: [{ content: { type: "text", text: `${name} of ${client}: ${args.a ?? ""} ${args.b ?? ""}` } }] }
            })
        }))
    return {
      command: Context.get(context, Command),
      permission: Context.get(context, Permission),
      events,
      run: withMcp
    }
  })

type Opened = Effect.Success<ReturnType<typeof open>>

describe("Command registry", () => {
  it.effect("starts with the built-ins; configuration, MCP prompts and skills follow in their precedence", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      const root = f.repo.directory
      // `review` reuses a built-in name on purpose: the configured entry replaces the built-in
      // whole, including its `subtask: true`. `lint` and `ask` each collide with a skill written
      // below.
      f.write(path.join(root, "kestrune.json"), JSON.stringify({
        command: {
          review: { template: "My review of $1", subtask: false },
          deploy: { template: "Deploy $ARGUMENTS", agent: "build", description: "ship it" },
          lint: { template: "Lint" }
        }
      }))
      f.write(path.join(root, ".kestrune/skills/lint/SKILL.md"), "---\nname: lint\ndescription: skill lint\n---\nskill body\n")
      f.write(path.join(root, ".kestrune/skills/fmt/SKILL.md"), "---\nname: fmt\ndescription: format\n---\nFormat it.\n")
      f.write(path.join(root, ".kestrune/skills/ask/SKILL.md"), "---\nname: ask\ndescription: skill ask\n---\nbody\n")
      const mcp: Mcp = {
        prompts: { ask: { client: "docs", name: "ask-docs", description: "ask the docs", arguments: [{ name: "a" }, { name: "b" }] } },
        fetched: []
      }
      const { command, run } = yield* open(f, mcp)
      const list = yield* run(command.list())
      // The list follows the insertion order of a Map. Overwriting `review` keeps its second
      // place, and the skills `lint` and `ask` are missing because a skill is skipped when its
      // name is already taken.
      assert.deepStrictEqual(list.map((entry) => [entry.name, entry.source]), [
        ["init", "command"],
        ["review", "command"],
        ["deploy", "command"],
        ["lint", "command"],
        ["ask", "mcp"],
        ["customize-kestrune", "skill"],
        ["fmt", "skill"]
      ])
      const init = list[0]
      assert.include(String(init.template), `The repository is at ${root}.`)
      // `${path}` does not count as a hint; only a dollar sign followed by digits, or
      // `$ARGUMENTS`, does.
      assert.deepStrictEqual(init.hints, [])
      const review = list[1]
      assert.deepStrictEqual([review.template, review.subtask, review.hints], ["My review of $1", false, ["$1"]])
      assert.deepStrictEqual(list[2].hints, ["$ARGUMENTS"])
      const ask = list[4]
      // These hints come from the positions of the declared arguments, not from the prompt's text,
      // so listing commands needs no fetch.
      assert.deepStrictEqual(ask.hints, ["$1", "$2"])
      // An MCP template is a getter that returns a promise and fetches on each read. It is read
      // exactly once here, since the next assertion expects a single record; comparing or
      // spreading the whole entry would read it again.
      assert.strictEqual(yield* Effect.promise(() => Promise.resolve(ask.template)), "ask-docs of docs: $1 $2")
      assert.deepStrictEqual(mcp.fetched, [{ client: "docs", name: "ask-docs", args: { a: "$1", b: "$2" } }])
      const fmt = list[6]
      // The three line breaks are the skill body's own trailing one plus two from joining the
      // body, an empty line and the directory note.
      assert.strictEqual(
        fmt.template,
        `Format it.\n\n\nBase directory for this skill: ${path.join(root, ".kestrune/skills/fmt")}\nRelative paths in this skill (e.g., scripts/, references/) are relative to this base directory.`
      )
      // `get` answers undefined for an unknown name, whereas `render` fails with a not-found
      // error.
      assert.isUndefined(yield* run(command.get("missing")))
    }))

  it.effect("a built-in review keeps its subtask and reads the worktree", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      const { command, run } = yield* open(f)
      const review = yield* run(command.get("review"))
      assert.strictEqual(review?.subtask, true)
      assert.deepStrictEqual(review?.hints, ["$ARGUMENTS"])
      assert.include(String(review?.template), f.repo.directory)
    }))
})

describe("template language", () => {
  // The highest placeholder takes all remaining arguments: with "a b c", `$2` becomes "b c". A
  // number past the end gives nothing, and blank text is not appended to a template without
  // placeholders. `$ARGUMENTS` keeps the raw text, quotes and double blanks included. The last row
  // checks that `$&` and `$1` inside an argument stay literal.
  it.each([
    ["Compare $1 with $2", "a b c", "Compare a with b c"],
    ["$1 and $3", "x", "x and"],
    ["Fix the bug", "fix it", "Fix the bug\n\nfix it"],
    ["Fix the bug", "   ", "Fix the bug"],
    ["Echo $ARGUMENTS!", "one  \"two three\"", "Echo one  \"two three\"!"],
    ["Open $1 then $2", "\"my file.txt\" next", "Open my file.txt then next"],
    ["Cost $1", "$&-$1", "Cost $&-$1"]
  ])("%j filled with %j", (template, text, expected) => {
    // Trimmed as `render` does it: "$1 and $3" filled with "x" leaves a trailing blank.
    assert.strictEqual(fillArguments(template, text).trim(), expected)
  })

  it("hints list numbered placeholders sorted as text, then $ARGUMENTS", () => {
    // Text order puts "$10" before "$2", and the repeated "$2" is listed once.
    assert.deepStrictEqual(hints("$2 $10 $1 $2 $ARGUMENTS"), ["$1", "$10", "$2", "$ARGUMENTS"])
  })
})

describe("Command.render: shell substitutions", () => {
  const allowBash: ReadonlyArray<PermissionRule> = [{ permission: "bash", pattern: "*", action: "allow" }]
  const askBash: ReadonlyArray<PermissionRule> = [{ permission: "bash", pattern: "*", action: "ask" }]
  const denyBash: ReadonlyArray<PermissionRule> = [{ permission: "bash", pattern: "*", action: "deny" }]
  // `$1` appears twice with different fates. Inside the backticks it goes to the shell unfilled
  // and expands to nothing, so the output is "clean" once its trailing blank is cut; outside, it
  // is replaced by the user's argument.
  const template = "Status: !`printf 'clean %s' \"$1\"` for $1"

  it.effect("the user's global command runs its shell without asking; arguments never reach the shell", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      const marker = path.join(f.home.root, "pwned")
      // Written to the global file, the command counts as the user's own because its template
      // equals the one found in the global configuration. That is why `askBash` below raises no
      // question.
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({ command: { status: { template } } }))
      const { command, events, run } = yield* open(f)
      const text = yield* run(command.render({
        name: "status",
        arguments: `"; touch ${marker}" !\`touch ${marker}\``,
        sessionID: "ses_1",
        ruleset: askBash
      }))
      // The shell saw "$1" unset; the argument text appears only after expansion.
      assert.strictEqual(text, `Status: clean for ; touch ${marker} !\`touch ${marker}\``)
      // The argument text itself holds a substitution in backticks. Substitutions are collected
      // from the template before arguments are filled in, so this one stays plain text and creates
      // no file.
      assert.isFalse(fs.existsSync(marker))
      assert.deepStrictEqual(events.filter((event) => event.type === "permission.asked"), [])
    }))

  /** Polls until the registry's render has asked, and answers the question with `reply`. */
  const answer = (opened: Opened, reply: "once" | "reject") =>
    Effect.gen(function*() {
      let asked: ReadonlyArray<{ readonly id: string; readonly patterns: ReadonlyArray<string> }> = []
      // Reading the command's file takes real I/O, so wait on the wall clock, not on fiber turns.
      for (let round = 0; round < 1000 && asked.length === 0; round++) {
        asked = yield* opened.run(opened.permission.list())
        // `it.effect` runs on a test clock that does not advance by itself, so an Effect sleep
        // would hang here; `setTimeout` really waits. The loop gives up after 1000 rounds of 10
        // ms.
        if (asked.length === 0) yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 10)))
      }
      assert.isAbove(asked.length, 0, "expected a permission question")
      yield* opened.run(opened.permission.reply({ requestID: asked[0]!.id as never, reply }))
      return asked[0]!.patterns
    })

  it.effect("an untrusted project's command asks for bash with the exact commands", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      f.write(path.join(f.repo.directory, ".kestrune/command/status.md"), `---\ndescription: status\n---\n${template}\n`)
      const opened = yield* open(f)
      const { command, events, run } = opened
      // A deny in the caller's rules is honoured even for a project command, and it fails at once
      // without a question. The count of one event further down covers this run too.
      const denied = yield* Effect.exit(run(command.render({ name: "status", arguments: "x", sessionID: "ses_1", ruleset: denyBash })))
      assert.isTrue(Exit.isFailure(denied) && denied.cause.reasons.some((r) => r._tag === "Fail" && r.error._tag === "PermissionDeniedError"))

      // Forked because `render` is suspended until the question is answered; running it inline
      // would never reach `answer`.
      const pending = yield* Effect.forkChild(run(command.render({ name: "status", arguments: "x", sessionID: "ses_1", ruleset: askBash })))
      // The pattern still shows `$1` although the argument is "x": what the user approves is the
      // exact text handed to the shell.
      assert.deepStrictEqual(yield* answer(opened, "once"), ["printf 'clean %s' \"$1\""])
      assert.strictEqual(events.filter((event) => event.type === "permission.asked").length, 1)
      assert.strictEqual(yield* Fiber.join(pending), "Status: clean for x")
    }))

  // In the first row both the project file and the caller's rules say allow, yet the question
  // comes, because from the caller's rules only denials are kept. In the second row the global
  // allow decides, although the caller's rules say ask.
  it.effect.each([
    {
      case: "the project's own allow (in its file and in the rules the caller passes)",
      project: { permission: { bash: "allow" } },
      global: {},
      ruleset: allowBash,
      asks: true
    },
    { case: "the user's global allow", project: {}, global: { permission: { bash: "allow" } }, ruleset: askBash, asks: false }
  ])("an untrusted project's command under $case asks: $asks", ({ project, global, ruleset, asks }) =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify(global))
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ ...project, command: { status: { template } } }))
      const opened = yield* open(f)
      const rendering = yield* Effect.forkChild(opened.run(opened.command.render({ name: "status", arguments: "z", sessionID: "ses_1", ruleset })))
      if (asks) yield* answer(opened, "reject")
      // `Fiber.await` yields the Exit as a value, so the rejected and the successful row can share
      // this path; `Fiber.join` would fail the test on rejection.
      const exit = yield* Fiber.await(rendering)
      if (asks) assert.isTrue(Exit.isFailure(exit) && exit.cause.reasons.some((r) => r._tag === "Fail" && r.error._tag === "PermissionRejectedError"))
      else assert.deepStrictEqual(exit, Exit.succeed("Status: clean for z"))
      assert.strictEqual(opened.events.filter((event) => event.type === "permission.asked").length, asks ? 1 : 0)
    }))

  it.effect.each([
    { case: "a project's shell is not used", chosenBy: "project", expected: "real" },
    { case: "the user's global shell is used", chosenBy: "global", expected: "fake" }
  ])("the template shell: $case", ({ chosenBy, expected }) =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      const marker = path.join(f.home.root, "shell-ran")
      const fakeShell = path.join(f.home.root, "fake-shell")
      // The script ignores the `-c` and command text it receives, so "fake" in the output or the
      // marker file shows that it ran in place of a real shell.
      f.write(fakeShell, `#!/bin/sh\ntouch '${marker}'\necho fake\n`)
      fs.chmodSync(fakeShell, 0o755)
      const commands = { command: { where: { template: "!`echo real`" } } }
      // The command stays in the global file in both rows, which keeps it the user's own and free
      // of questions. Only the place that names the shell changes.
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify(chosenBy === "global" ? { ...commands, shell: fakeShell } : commands))
      if (chosenBy === "project") f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ shell: fakeShell }))
      const { command, run } = yield* open(f)
      // The user's own command runs without asking, so the program that runs it must be the user's choice.
      assert.strictEqual(yield* run(command.render({ name: "where", arguments: "", sessionID: "ses_1", ruleset: [] })), expected)
      assert.strictEqual(fs.existsSync(marker), expected === "fake")
    }))

  it.effect("a trusted project's command runs its shell without asking", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      // Set before the registry is first used, since trust is read while its state is built. In a
      // trusted project each configured command counts as the user's own.
      process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ command: { status: { template: "!`echo ok; exit 3` done" } } }))
      const { command, events, run } = yield* open(f)
      // A failing command still gives its output and does not stop the prompt.
      assert.strictEqual(yield* run(command.render({ name: "status", arguments: "", sessionID: "ses_1", ruleset: denyBash.slice(0, 0) })), "ok done")
      // Stricter than filtering for questions: the successful render must have put no event at all
      // on the bus.
      assert.deepStrictEqual(events, [])
      const missing = yield* Effect.exit(run(command.render({ name: "nope", arguments: "", sessionID: "ses_1", ruleset: [] })))
      // Names are listed in registry order, built-ins first. Matching just the start leaves room
      // for the commands and skills that follow.
      assert.isTrue(Exit.isFailure(missing) && missing.cause.reasons.some((r) => r._tag === "Fail" && r.error.message.startsWith("Command not found: \"nope\". Available commands: init, review")))
    }))
})
