/*
 * Exercises the runner's helpers in isolation and then one whole run under memory pressure. The
 * groups for `tail`, `preview` and `cmd` are plain function calls that start no process. The
 * environment group runs `shellEnv` against a stub plugin layer, which answers the hook and
 * records what it was asked. The last group starts a separate Node process with a small heap, then
 * compares the JSON that process prints with the spill file it left on disk.
 */
import { spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { Plugin } from "../plugin/plugin.ts"
import { toolContext } from "../test/tool-call.ts"
import { cmd, preview, PREVIEW_CHARS, shellEnv, tail } from "./shell-run.ts"

describe("tail", () => {
  it("keeps the newest lines within both limits", () => {
    // Columns are the row's name, the text, the line limit, the byte limit and the result. Line
    // feeds between kept lines count as bytes: in "too many bytes", "cccc" costs 4 and "bbbb" 4 +
    // 1, which fills the limit of 9, so "aaaa" is dropped. A text ending in a line feed splits
    // into an empty last piece, so "3\n" already uses up two lines.
    const cases: ReadonlyArray<readonly [string, string, number, number, { text: string; cut: boolean }]> = [
      ["within both limits", "a\nb\nc", 3, 100, { text: "a\nb\nc", cut: false }],
      ["exactly the byte limit", "x".repeat(10), 5, 10, { text: "x".repeat(10), cut: false }],
      ["too many lines", "1\n2\n3\n4\n5", 2, 100, { text: "4\n5", cut: true }],
      ["a trailing line feed is an empty last line", "1\n2\n3\n", 2, 100, { text: "3\n", cut: true }],
      ["too many bytes", "aaaa\nbbbb\ncccc", 10, 9, { text: "bbbb\ncccc", cut: true }],
      ["a last line longer than the byte limit", "head\n0123456789", 10, 4, { text: "6789", cut: true }]
    ]
    for (const [name, text, lines, bytes, expected] of cases) assert.deepStrictEqual(tail(text, lines, bytes), expected, name)
  })

  it("starts a cut line on a character, never inside one", () => {
    // "é" is two bytes: the last 5 bytes of "ééé" start inside the first kept "é".
    const cut = tail("ééé", 10, 5)
    // The text is 6 bytes long, so the cut starts at byte 1, a continuation byte; it moves on to
    // byte 2 and keeps 4 bytes, one fewer than allowed.
    assert.strictEqual(cut.text, "éé")
    assert.isTrue(cut.cut)
    // U+FFFD is what UTF-8 decoding puts in place of a broken sequence, so it would show up here
    // if the cut had split a character.
    assert.notInclude(cut.text, "\uFFFD")
  })
})

describe("the live preview", () => {
  it("keeps the newest text", () => {
    // This makes 90,006 characters, well past the limit of 30,000, so the marker survives only if
    // the cut is taken from the front.
    const text = "old".repeat(PREVIEW_CHARS) + "newest"
    const shown = preview(text)
    assert.strictEqual(shown.length, PREVIEW_CHARS)
    assert.isTrue(shown.endsWith("newest"))
  })
})

describe("the process description", () => {
  it("passes the command line as the shell's argument, detached, reading nothing", () => {
    const command = cmd("/bin/bash", "echo \"$HOME\"\nls", "/home/user/project", { A: "1" })
    assert.strictEqual(command._tag, "StandardCommand")
    // The assertion above does not narrow the union for the type checker; this return does, so
    // that `args` and `options` can be read below.
    if (command._tag !== "StandardCommand") return
    assert.deepStrictEqual([command.command, ...command.args], ["/bin/bash", "-c", "echo \"$HOME\"\nls"])
    assert.strictEqual(command.options.stdin, "ignore")
    assert.strictEqual(command.options.detached, process.platform !== "win32")
    assert.deepStrictEqual(command.options.env, { A: "1" })
    // Checked together with `env`: the secrets `shellEnv` leaves out must not come back by merging
    // in the engine's own variables.
    assert.strictEqual(command.options.extendEnv, false)
  })
})

const context = toolContext({ sessionID: "ses_env", callID: "call_env" })

/** A plugin host whose "shell.env" hook writes `env`, as plugin code may, values of any kind. */
const pluginWith = (env: Record<string, unknown>, seen: Array<unknown>) =>
  Layer.succeed(Plugin, Plugin.of({
    init: () => Effect.void,
    list: () => Effect.succeed([]),
    trigger: (name, input, output) =>
      Effect.sync(() => {
        seen.push([name, input])
        // Replaces `env` on the very object `shellEnv` passed in, so values the declared types
        // would forbid reach its filter.
        if (typeof output === "object" && output !== null) Reflect.set(output, "env", env)
        return output
      })
  }))

describe("the command's environment", () => {
  it.effect("is the engine's, without its secrets, with the hook's text entries laid over it", () =>
    Effect.gen(function*() {
      // `process.env` is shared by the whole process, so both variables are put back when the
      // test's scope closes, even after a failed assertion.
      const saved = { password: process.env.KESTRUNE_SERVER_PASSWORD, user: process.env.KESTRUNE_SHELL_ENV_USER }
      process.env.KESTRUNE_SERVER_PASSWORD = "hunter2"
      process.env.KESTRUNE_SHELL_ENV_USER = "inherited"
      yield* Effect.addFinalizer(() => Effect.sync(() => {
        for (const [key, value] of [["KESTRUNE_SERVER_PASSWORD", saved.password], ["KESTRUNE_SHELL_ENV_USER", saved.user]] as const) {
          // Assigning undefined to an entry of `process.env` would store the text "undefined", so
          // a variable that was unset before is deleted instead.
          if (value === undefined) delete process.env[key]
          else process.env[key] = value
        }
      }))
      const seen: Array<unknown> = []
      // `BROKEN` has a `toString` that cannot be called, so turning it into text would throw; it
      // has to be dropped by its type, as the number is.
      const env = yield* shellEnv(context, "/home/user/project").pipe(
        Effect.provide(pluginWith({ KESTRUNE_SHELL_ENV_USER: "from hook", ADDED: "yes", BROKEN: { toString: "x" }, NUMBER: 3 }, seen))
      )
      assert.isUndefined(env.KESTRUNE_SERVER_PASSWORD)
      assert.strictEqual(env.KESTRUNE_SHELL_ENV_USER, "from hook")
      assert.strictEqual(env.ADDED, "yes")
      assert.isUndefined(env.BROKEN)
      assert.isUndefined(env.NUMBER)
      // Comparing the whole list also proves that the hook is triggered exactly once.
      assert.deepStrictEqual(seen, [["shell.env", { cwd: "/home/user/project", sessionID: "ses_env", callID: "call_env" }]])
    }))
})

describe("a command that prints far more than the limits", () => {
  it("streams 100 MB to the spill file without holding it: the file has every byte, the model the newest 50 KB", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrune-spill-"))
    try {
      // Each line of `yes` is 99 letters plus a line feed, 100 bytes, so `head` lets one million
      // whole lines through.
      const bytes = 100_000_000
      // A 48 MB heap: a run that kept the output (or a copy of it) in memory would end the process.
      const child = spawnSync(process.execPath, [
        "--max-old-space-size=48",
        "--max-semi-space-size=1",
        path.join(import.meta.dirname, "..", "test", "shell-spill-child.ts"),
        `yes '${"z".repeat(99)}' | head -c ${bytes}`,
        folder
      ], { encoding: "utf8", timeout: 100_000 })
      // A child killed by the 100-second limit has a null status and fails here with its stderr,
      // before the test's own 120 seconds run out.
      assert.strictEqual(child.status, 0, child.stderr)
      const result = JSON.parse(child.stdout) as { output: string; metadata: Record<string, unknown>; files: number }
      assert.strictEqual(result.files, 1)
      assert.strictEqual(result.metadata.truncated, true)
      const spill = String(result.metadata.outputPath)
      // An exact size shows that nothing is lost or doubled where the text gathered in memory is
      // handed over to the appending stream.
      assert.strictEqual(fs.statSync(spill).size, bytes)
      const file = fs.openSync(spill, "r")
      // 200 bytes are the last two lines; the output is ASCII, so this offset cannot split a
      // character.
      const last = Buffer.alloc(200)
      fs.readSync(file, last, 0, 200, bytes - 200)
      fs.closeSync(file)
      assert.isTrue(result.output.startsWith(`...output truncated...\n\nFull output saved to: ${spill}\n\n`))
      // Skips the notice: the search starts at the path sentence because an earlier blank line
      // already follows the "truncated" line, and the 2 steps over the line feeds themselves.
      const shown = result.output.slice(result.output.indexOf("\n\n", result.output.indexOf("Full output saved to:")) + 2)
      assert.isAtMost(Buffer.byteLength(shown), 50 * 1024)
      assert.isTrue(shown.endsWith(last.toString("utf8")))
      assert.isAtMost(String(result.metadata.output).length, PREVIEW_CHARS)
    } finally {
      fs.rmSync(folder, { recursive: true, force: true })
    }
  }, 120_000)
})
