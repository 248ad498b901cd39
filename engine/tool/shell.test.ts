/*
 * Checks the shell tool end to end: which consents a command line asks for, what a refusal
 * prevents, and how output, exit code, timeout, abort and truncation come back. Tests that need no
 * permission service go through bash, which builds the layers, runs one call and returns its exit
 * with the asks and live updates it recorded. Two suites put the real permission service behind
 * the ask callback instead; they fork the call, wait for its request to appear and reply from the
 * test. Commands really run, so files on disk show whether something was started.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, ConfigProvider, Effect, Exit, Fiber, Layer } from "effect"
import { Agent } from "../config/agent.ts"
import { Permission } from "../permission/permission.ts"
import { PermissionRules } from "../permission/permission-rule.ts"
import type { PermissionRule } from "../permission/permission-rule.ts"
import { Plugin } from "../plugin/plugin.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Database } from "../foundation/storage/database.ts"
import { spawnerLayer } from "../foundation/processes/spawner.ts"
import { RuntimeFlags } from "../foundation/storage/flag.ts"
import { ToolRegistry } from "../session/loop/tool-contract.ts"
import type { ToolContext, ToolPermissionRequest, ToolResult } from "../session/loop/tool-contract.ts"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { processRunning as running, toolContext } from "../test/tool-call.ts"
import { InvalidTool } from "./invalid.ts"
import { makeLayer } from "./registry.ts"
import { ShellTool } from "./shell.ts"
import { TruncateLive } from "./truncate.ts"

/**
 * Environment values are typed as possibly undefined, so the type guard drops those entries to
 * give a plain string record. It is read anew on each call, so a layer built later sees variables
 * changed in between.
 */
const environment = (): Record<string, string> =>
  Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined))

/** The engine's real registry holding the shell tool, over the fixture's home and a real spawner. */
const toolsLayer = (f: Fixture) => {
  // The flags get an explicit provider over the snapshot above, so they follow the process
  // environment as it stands when this function is called.
  const flags = RuntimeFlags.layer.pipe(Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: environment() }))))
  // Services are supplied from the bottom up: config, files and home feed the plugin layer, and
  // all of those feed this group. provideMerge also keeps the lower services in the result,
  // because the tool itself needs several of them.
  const below = Layer.mergeAll(Agent.layer, TruncateLive.layer, flags, spawnerLayer).pipe(
    Layer.provideMerge(Plugin.layer),
    Layer.provideMerge(Layer.mergeAll(configLayer(f), FSUtil.defaultLayer, f.home.layer))
  )
  // Merging rather than just providing leaves the lower services available to the test's effect
  // beside the registry.
  return makeLayer([InvalidTool, ShellTool]).pipe(Layer.provideMerge(below))
}

/**
 * The fields are readonly but the arrays are meant to grow: the callbacks push in call order, so
 * asks[0] is the first consent requested.
 */
interface Recorded {
  readonly asks: Array<ToolPermissionRequest>
  readonly updates: Array<unknown>
}

/**
 * Overrides are spread last, so a test that passes its own ask replaces the recorder and
 * recorded.asks then stays empty.
 */
const context = (recorded: Recorded, overrides: Partial<ToolContext> = {}): ToolContext =>
  toolContext({
    // Keeps just the output of each live update, or undefined when the update carries none; void
    // discards the number push returns.
    metadata: (update) => Effect.sync(() => void recorded.updates.push(update.metadata?.output)),
    // Succeeding at once counts as consent, so by default a call runs through both asks.
    ask: (request) => Effect.sync(() => void recorded.asks.push(request)),
    ...overrides
  })

/** Runs one call of the "bash" tool in the fixture's project root. */
const bash = (f: Fixture, args: Record<string, unknown>, overrides: Partial<ToolContext> = {}) =>
  Effect.gen(function*() {
    // A fresh record per call keeps the asks of two calls in one test apart.
    const recorded: Recorded = { asks: [], updates: [] }
    const registry = yield* ToolRegistry
    const tool = (yield* registry.all()).find((record) => record.id === "bash")
    assert.isDefined(tool)
    // Narrows the type for the code below; at run time the assertion above has already thrown.
    if (tool === undefined) return yield* Effect.die("no bash tool")
    // Reads the wall clock directly, since the clock Effect supplies under it.effect stands still
    // unless a test moves it. The span covers asks and process time, but not building the layers.
    const started = Date.now()
    // Turning the outcome into a value lets a refused or failed call still return its recorded
    // asks and elapsed time.
    const exit = yield* Effect.exit(tool.execute(args, context(recorded, overrides)))
    return { exit, recorded, elapsed: Date.now() - started }
  }).pipe((effect) => inInstance(f, "", effect), Effect.provide(toolsLayer(f)))

/**
 * For calls expected to succeed: throwing the printed cause puts the tool's own error into the
 * test report.
 */
const result = (exit: Exit.Exit<ToolResult>): ToolResult => {
  if (Exit.isSuccess(exit)) return exit.value
  throw new Error(`the call failed: ${Cause.pretty(exit.cause)}`)
}

/**
 * A successful call gives an empty string, so a check for an expected message fails when the call
 * unexpectedly went through.
 */
const failure = (exit: Exit.Exit<ToolResult>): string => (Exit.isFailure(exit) ? Cause.pretty(exit.cause) : "")

describe("the shell tool's asks", () => {
  it.effect("asks for outside directories first, then for every command; a rule for ls covers only ls", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // Real paths are needed because the expectations compare exact strings, and a temporary
      // directory may be reached through a symbolic link.
      const outside = fs.realpathSync(yield* tempDirectory("kestrune-shell-outside-"))
      const work = fs.realpathSync(yield* tempDirectory("kestrune-shell-work-"))
      // Three references lead outside the project: the ls argument, the rm argument and the
      // working directory. The first two both reduce to the directory outside, so it is listed
      // once.
      const { exit, recorded } = yield* bash(f, { command: `ls ${outside} && rm -rf ${outside}/x`, workdir: work })
      result(exit)
      // Comparing the whole array fixes order and number: one ask for all directories, then one
      // for all commands, not one per command.
      assert.deepStrictEqual(recorded.asks.map((ask) => ask.permission), ["external_directory", "bash"])
      // The directories of the scan, then the outside working directory itself.
      assert.deepStrictEqual(recorded.asks[0].patterns, [path.join(outside, "*"), path.join(work, "*")])
      // The metadata holds the bare directories, while the patterns above carry the trailing
      // wildcard.
      assert.deepStrictEqual(recorded.asks[0].metadata.directories, [outside, work])
      const commands = recorded.asks[1]
      assert.deepStrictEqual(commands.patterns, [`ls ${outside}`, `rm -rf ${outside}/x`])
      // What a lasting approval would cover is wider than what is asked now: rm -rf on one path is
      // offered as rm with any arguments.
      assert.deepStrictEqual(commands.always, ["ls *", "rm *"])
      // Feeds the asked patterns to the rule evaluator: the ls line matches and is allowed, while
      // the rm line matches no rule and falls back to ask.
      const rules = [{ permission: "bash", pattern: "ls *", action: "allow" as const }]
      assert.deepStrictEqual(
        commands.patterns.map((pattern) => PermissionRules.evaluate("bash", pattern, rules).action),
        ["allow", "ask"]
      )
    }))

  it.effect("runs nothing when an ask is refused, and never asks for the commands after a refused directory", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // The command would create this file in the project, so its absence shows that nothing ran.
      const marker = path.join(f.repo.directory, "ran.txt")
      // Builds an ask handler that dies for one named permission and consents to the rest, so each
      // case chooses the step at which the call stops.
      const refuse = (permission: string) => (request: ToolPermissionRequest) =>
        request.permission === permission ? Effect.die(new Error(`refused ${permission}`)) : Effect.void
      const denied = yield* bash(f, { command: `touch ${marker}` }, { ask: refuse("bash") })
      assert.include(failure(denied.exit), "refused bash")
      assert.isFalse(fs.existsSync(marker))

      const asked: Array<string> = []
      // The touch stays inside the project; reading under /etc is what brings up the directory
      // ask. The handler keeps its own list because it replaces the recorder.
      const outside = yield* bash(f, { command: `touch ${marker} && cat /etc/hostname` }, {
        ask: (request) => {
          asked.push(request.permission)
          return refuse("external_directory")(request)
        }
      })
      assert.include(failure(outside.exit), "refused external_directory")
      // A second entry here would mean the commands were still asked about after the directories
      // had been refused.
      assert.deepStrictEqual(asked, ["external_directory"])
      assert.isFalse(fs.existsSync(marker))
    }))

  it.effect("asks for anywhere when a path leads where only the shell knows, and never approves that for good", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const asks: Array<ToolPermissionRequest> = []
      // Two redirections that differ in what can be known beforehand: one target hangs on a
      // variable, the other is the home through a tilde. The handler refuses whatever it is asked,
      // which is what keeps the second one from appending to the real .bashrc.
      const { exit } = yield* bash(f, { command: "echo x > \"$KESTRUNE_TARGET\"/f; echo y >> ~/.bashrc" }, {
        ask: (request) => {
          asks.push(request)
          return Effect.die(new Error("refused"))
        }
      })
      assert.include(failure(exit), "refused")
      // One ask carries both targets, and its refusal ends the call before the command ask.
      assert.lengthOf(asks, 1)
      const home = path.join(os.homedir(), "*")
      assert.strictEqual(asks[0].permission, "external_directory")
      // The resolvable target gives its directory pattern first; the unresolved one adds the
      // catch-all at the end.
      assert.deepStrictEqual(asks[0].patterns, [home, "*"])
      // Replying with a lasting approval would cover the home alone, as the catch-all is left out
      // here.
      assert.deepStrictEqual(asks[0].always, [home])
      // The unresolved word is reported as it was written, quotes included, so the user can see
      // what could not be placed.
      assert.deepStrictEqual(asks[0].metadata.unresolved, ["\"$KESTRUNE_TARGET\"/f"])
    }))

  it.effect("rejects a line it cannot read before anything runs", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // The ls before the semicolon is readable by itself, yet it must not run either, because the
      // line is parsed whole. In a shell with brace expansion the second part would become touch
      // pwned.
      const { exit, recorded } = yield* bash(f, { command: "ls; {touch,pwned}" })
      assert.include(failure(exit), "Failed to parse command")
      // Parsing comes before both asks, so an unreadable line bothers nobody for consent.
      assert.deepStrictEqual(recorded.asks, [])
      assert.isFalse(fs.existsSync(path.join(f.repo.directory, "pwned")))
    }))
})

/** The real permission service over a real bus and database in the fixture's home. */
const permissionLayer = (f: Fixture) =>
  Permission.layer.pipe(
    Layer.provideMerge(EventV2Bridge.layer),
    Layer.provideMerge(EventV2.layer),
    Layer.provide(Database.layerAt(path.join(f.home.paths.data, "permission.db")))
  )

describe("the shell tool under the permission service", () => {
  // Runs on the live clock because the polling below sleeps for real; under the test clock those
  // sleeps would not end by themselves.
  it.live("an allow rule for ls runs ls alone, and stops ls && touch x at an ask for the touch", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const marker = path.join(f.repo.directory, "x")
      // The ls rule has to prevail over the catch-all for the first call to finish, and its
      // pattern has to match a bare ls without arguments as well.
      const rules: ReadonlyArray<PermissionRule> = [
        { permission: "*", pattern: "*", action: "ask" },
        { permission: "bash", pattern: "ls *", action: "allow" }
      ]
      yield* Effect.gen(function*() {
        const permission = yield* Permission
        const registry = yield* ToolRegistry
        const tool = (yield* registry.all()).find((record) => record.id === "bash")
        if (tool === undefined) return assert.fail("no bash tool")
        // Hands the tool's request on to the permission service. The lists are copied because the
        // service takes them as its own arrays, and orDie turns a rejection into a defect that
        // ends the tool call.
        const call = (command: string) =>
          tool.execute({ command }, toolContext({
            ask: (request) =>
              permission.ask({
                permission: request.permission,
                patterns: [...request.patterns],
                always: [...request.always],
                metadata: { ...request.metadata },
                sessionID: "ses_shell",
                ruleset: rules
              }).pipe(Effect.orDie)
          }))

        // Awaited directly with nobody to reply, so an ask here would leave the test hanging
        // instead of passing.
        const alone = yield* call("ls")
        assert.strictEqual(alone.metadata.exit, 0)

        // Forked because the call waits for a reply that this same test gives further down.
        const fiber = yield* Effect.forkChild(call(`ls && touch ${marker}`))
        let pending = yield* permission.list()
        // Polls up to 500 times at 10 ms, about 5 s, and leaves as soon as a request is pending.
        for (let round = 0; round < 500 && pending.length === 0; round++) {
          yield* Effect.sleep(10)
          pending = yield* permission.list()
        }
        assert.lengthOf(pending, 1)
        assert.strictEqual(pending[0].permission, "bash")
        // The request lists both commands, the allowed ls too: one command that needs consent
        // holds back the whole line.
        assert.deepStrictEqual(pending[0].patterns, ["ls", `touch ${marker}`])
        assert.isFalse(fs.existsSync(marker))
        yield* permission.reply({ requestID: pending[0].id, reply: "reject" })
        // Waits for the call to end before looking again, so a touch that ran after the reply
        // would be noticed.
        const exit = yield* Fiber.await(fiber)
        assert.isTrue(Exit.isFailure(exit))
        assert.isFalse(fs.existsSync(marker))
      }).pipe((effect) => inInstance(f, "", effect), Effect.provide(Layer.merge(toolsLayer(f), permissionLayer(f))))
    }))
})

describe("the shell tool's outside writes under the permission service", () => {
  it.live("an allow rule for echo lets no redirection write into the home or where a variable points", () =>
    Effect.gen(function*() {
      // A home of the test's own: a missed ask would write its .bashrc, not the user's.
      const home = fs.realpathSync(yield* tempDirectory("kestrune-shell-home-"))
      // Both variables point to the same temporary home, so the two commands below reach the same
      // file by different spellings.
      const f = yield* fixture({ HOME: home, KESTRUNE_TARGET: home })
      const bashrc = path.join(home, ".bashrc")
      const rules: ReadonlyArray<PermissionRule> = [
        { permission: "*", pattern: "*", action: "ask" },
        { permission: "bash", pattern: "echo *", action: "allow" }
      ]
      // Used in the second case alone, to show that consent for the home directory does not
      // stretch to the catch-all.
      const homeRule: PermissionRule = { permission: "external_directory", pattern: path.join(home, "*"), action: "allow" }
      yield* Effect.gen(function*() {
        const permission = yield* Permission
        const registry = yield* ToolRegistry
        const tool = (yield* registry.all()).find((record) => record.id === "bash")
        if (tool === undefined) return assert.fail("no bash tool")
        /** Starts the call, and returns the ask it stops at once one is pending. */
        const stopsAt = (command: string, ruleset: ReadonlyArray<PermissionRule>) =>
          Effect.gen(function*() {
            // The call has to run beside the test, since it stays blocked until the reply below.
            const fiber = yield* Effect.forkChild(tool.execute({ command }, toolContext({
              ask: (request) =>
                permission.ask({
                  permission: request.permission,
                  patterns: [...request.patterns],
                  always: [...request.always],
                  metadata: { ...request.metadata },
                  sessionID: "ses_shell",
                  ruleset
                }).pipe(Effect.orDie)
            })))
            let pending = yield* permission.list()
            // Also stops once the fiber has finished, for which pollUnsafe no longer returns
            // undefined. A call that ends without asking then fails the length check at once
            // instead of after 5 s.
            for (let round = 0; round < 500 && pending.length === 0 && fiber.pollUnsafe() === undefined; round++) {
              yield* Effect.sleep(10)
              pending = yield* permission.list()
            }
            assert.lengthOf(pending, 1, command)
            // Rejecting before returning clears the request, so the next call starts from an empty
            // list and its pending[0] is its own.
            yield* permission.reply({ requestID: pending[0].id, reply: "reject" })
            assert.isTrue(Exit.isFailure(yield* Fiber.await(fiber)), command)
            return pending[0]
          })

        // Double quotes still let the shell expand HOME, and the scan resolves it too, so the ask
        // names the home directory. The echo rule alone must not let the redirection through.
        const quoted = yield* stopsAt("echo pwned > \"$HOME/.bashrc\"", rules)
        assert.strictEqual(quoted.permission, "external_directory")
        assert.deepStrictEqual(quoted.patterns, [path.join(home, "*")])
        assert.isFalse(fs.existsSync(bashrc))

        // A rule for the home itself does not cover a place only a variable names.
        const variable = yield* stopsAt("echo pwned > \"$KESTRUNE_TARGET\"/.bashrc", [...rules, homeRule])
        // The variable really holds the home here, but the ask goes by what the scan can tell,
        // which is the catch-all.
        assert.strictEqual(variable.permission, "external_directory")
        assert.deepStrictEqual(variable.patterns, ["*"])
        assert.isFalse(fs.existsSync(bashrc))
      }).pipe((effect) => inInstance(f, "", effect), Effect.provide(Layer.merge(toolsLayer(f), permissionLayer(f))))
    }))
})

describe("running a command", () => {
  it.effect("gives the combined output, the exit code and the working directory", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      fs.mkdirSync(path.join(f.repo.directory, "sub"))
      // The relative workdir is resolved against the project root. A non-zero exit is a normal
      // result rather than a failure, and the stderr line lands in the same output.
      const ok = result((yield* bash(f, { command: "pwd; echo err >&2; exit 3", workdir: "sub" })).exit)
      assert.strictEqual(ok.output, `${path.join(f.repo.directory, "sub")}\nerr\n`)
      assert.strictEqual(ok.metadata.exit, 3)
      assert.strictEqual(ok.metadata.truncated, false)
      assert.strictEqual(ok.title, "pwd; echo err >&2; exit 3")
      const quiet = result((yield* bash(f, { command: "true" })).exit)
      // A command that prints nothing gives this placeholder instead of an empty string.
      assert.strictEqual(quiet.output, "(no output)")
      assert.isUndefined(quiet.metadata.outputPath)
    }))

  it.effect("hands the command line to the shell once: quotes, dollars and newlines arrive as written", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // After the JavaScript escapes, printf gets three arguments and reuses its format for each,
      // giving three pieces that end in a bar; the echo on the next line adds 2. A second pass
      // through a shell would expand the quoted $HOME.
      const command = "printf '%s|' '$HOME' \"a\\\"b\" 'x\\ny'\necho \"$((1 + 1))\""
      const done = result((yield* bash(f, { command })).exit)
      assert.strictEqual(done.output, "$HOME|a\"b|x\\ny|2\n")
    }))

  it.effect("keeps the engine's password and serialized credentials from the command", () =>
    Effect.gen(function*() {
      const f = yield* fixture({
        KESTRUNE_SERVER_PASSWORD: "hunter2-password",
        KESTRUNE_AUTH_CONTENT: "{\"openai\":{\"key\":\"sk-secret-auth\"}}",
        KESTRUNE_CONFIG_CONTENT: "{\"provider\":{\"x\":{\"options\":{\"apiKey\":\"sk-secret-config\"}}}}"
      })
      const done = result((yield* bash(f, { command: "env" })).exit)
      // The last entry is a variable's name, so the password variable must be gone altogether, not
      // merely emptied.
      for (const secret of ["hunter2-password", "sk-secret-auth", "sk-secret-config", "KESTRUNE_SERVER_PASSWORD"]) {
        assert.notInclude(done.output, secret)
      }
      // Shows that env did print the environment, without which the exclusions above would pass on
      // empty output.
      assert.include(done.output, "KESTRUNE_TEST_HOME=")
    }))

  it.live("ends a command past its timeout, children included, about 1.1 s later", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // Prints the process id of the background sleep, then keeps the foreground busy well past
      // the 1000 ms timeout.
      const { exit, elapsed } = yield* bash(f, { command: "sleep 30 & echo $!; sleep 31", timeout: 1000 })
      const done = result(exit)
      const child = Number(done.output.split("\n")[0])
      // Also fails for NaN, so the id is known to be a real number before it is probed below.
      assert.isAbove(child, 0)
      assert.isAtLeast(elapsed, 1100)
      // 1.1 s plus the spawner's wait for the killed group to be reaped (slow
      // where the machine's init reaps orphans late), but short of the 3 s
      // force-kill grace: the terminate signal ended the children.
      assert.isBelow(elapsed, 4100)
      // A terminated command has no exit code of its own, and null keeps it apart from a real 0.
      assert.strictEqual(done.metadata.exit, null)
      assert.include(done.output, "<shell_metadata>\nshell tool terminated command after exceeding timeout 1000 ms.")
      assert.isTrue(done.output.endsWith("</shell_metadata>"))
      assert.isFalse(running(child), "the background child outlived the call")
    }))

  it.live("ends the command on abort, at once when the abort came first", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const controller = new AbortController()
      // The timer starts here, so building the layers and starting the shell count towards the 300
      // ms.
      setTimeout(() => controller.abort(), 300)
      const during = yield* bash(f, { command: "echo started; sleep 30" }, { abort: controller.signal })
      const done = result(during.exit)
      assert.isBelow(during.elapsed, 3000)
      // The first line feed belongs to echo; the next two set the notice apart from the command's
      // output.
      assert.strictEqual(done.output, "started\n\n\n<shell_metadata>\nUser aborted the command\n</shell_metadata>")
      assert.strictEqual(done.metadata.exit, null)

      // A signal that is already aborted fires no further event, so this case passes only if the
      // state is looked at as well as listened to.
      const before = new AbortController()
      before.abort()
      const early = yield* bash(f, { command: "sleep 30" }, { abort: before.signal })
      assert.isBelow(early.elapsed, 3000)
      assert.include(result(early.exit).output, "User aborted the command")
    }))
})

describe("bounded output", () => {
  // Writes the limits into the global config before the first call, since the tool reads them
  // while its registry is being built and used.
  const limited = (maxLines: number, maxBytes: number) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({ tool_output: { max_lines: maxLines, max_bytes: maxBytes } }))
      return f
    })

  it.effect("returns output of exactly the byte limit whole, without a file", () =>
    Effect.gen(function*() {
      const f = yield* limited(10, 100)
      // Makes 100 bytes without a line feed, exactly the limit: the bound is inclusive, so nothing
      // is cut.
      const done = result((yield* bash(f, { command: "head -c 100 /dev/zero | tr '\\0' a" })).exit)
      assert.strictEqual(done.output, "a".repeat(100))
      assert.strictEqual(done.metadata.truncated, false)
      assert.isUndefined(done.metadata.outputPath)
    }))

  it.effect("cuts to the last lines, with the header and a file of the whole output", () =>
    Effect.gen(function*() {
      const f = yield* limited(3, 10_000)
      // The output is 21 bytes, far below 10,000, so the limit of 3 lines alone causes the cut.
      const done = result((yield* bash(f, { command: "seq 1 10" })).exit)
      const file = done.metadata.outputPath
      // Checked first because String below would turn a missing path into the word undefined.
      assert.strictEqual(typeof file, "string")
      // The trailing line feed makes an empty last line, which counts.
      assert.strictEqual(done.output, `...output truncated...\n\nFull output saved to: ${String(file)}\n\n9\n10\n`)
      assert.strictEqual(fs.readFileSync(String(file), "utf8"), "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n")
      assert.strictEqual(done.metadata.truncated, true)
    }))

  it.effect("spills output past twice the byte limit to one file holding all of it", () =>
    Effect.gen(function*() {
      // Here bytes decide: the last lines take 7 bytes each, so 1000 bytes hold about 142 of them,
      // far from 2000 lines.
      const f = yield* limited(2000, 1000)
      const { exit, recorded } = yield* bash(f, { command: "seq 1 200000" })
      const done = result(exit)
      const file = String(done.metadata.outputPath)
      const all = fs.readFileSync(file, "utf8")
      // The file has to hold the start of the output too, including what was printed before the
      // spill began.
      assert.strictEqual(all, Array.from({ length: 200000 }, (_, index) => `${index + 1}\n`).join(""))
      assert.isTrue(done.output.startsWith(`...output truncated...\n\nFull output saved to: ${file}\n\n`))
      assert.isTrue(done.output.endsWith("199999\n200000\n"))
      // Splitting at blank lines puts the notice and the file path in the first two pieces;
      // dropping them leaves the command's own text to measure.
      const shown = Buffer.byteLength(done.output.split("\n\n").slice(2).join("\n\n"))
      assert.isAtMost(shown, 1000)
      // The lower bound makes sure the tail nearly fills the limit instead of being cut far too
      // short.
      assert.isAbove(shown, 900)
      // The live view keeps the newest output.
      assert.isTrue(String(recorded.updates.at(-1)).endsWith("200000\n"))
    }))
})
