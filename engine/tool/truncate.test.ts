/*
 * Tests the truncation service against real files in a fixture's data directory. `open` builds the
 * layer, with or without configuration, and the tests then call `output`, `limits`, `write` and
 * `cleanup` on it. The output tests use small explicit limits so that the byte and line counts can
 * be checked by hand, and read the saved file back to compare it with the input. The cleanup
 * schedule is driven by the test clock, while the file work it starts takes real time.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Duration, Effect, Layer } from "effect"
import { TestClock } from "effect/testing"
import type { AgentInfo } from "../config/agent.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Truncate } from "../session/loop/tool-contract.ts"
import type { TruncateResult } from "../session/loop/tool-contract.ts"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { TruncateLive } from "./truncate.ts"

/** The real service over the fixture's data directory; with `config`, over the real configuration service too. */
const open = (f: Fixture, config = false) =>
  Effect.gen(function*() {
    // The layer looks `Config` up as an optional service, so leaving it out is valid and makes the
    // built-in limits apply.
    const base = Layer.mergeAll(FSUtil.defaultLayer, f.home.layer)
    const layer = config
      ? TruncateLive.layer.pipe(Layer.provide(Layer.mergeAll(base, configLayer(f))))
      : TruncateLive.layer.pipe(Layer.provide(base))
    // Built in the test's scope, so the cleanup schedule lives as long as the test.
    return Context.get(yield* Layer.build(layer), Truncate)
  })

const builder: AgentInfo = { name: "build", mode: "primary", permission: [], options: {} }
/**
 * The deny rule on `task` switches that tool off for this agent, which is what selects the hint
 * about reading the file directly. `builder` has no rules and keeps the tool.
 */
const noTask: AgentInfo = { ...builder, name: "plain", permission: [{ permission: "task", pattern: "*", action: "deny" }] }

const saved = (result: TruncateResult): string => {
  assert.isTrue(result.truncated)
  // The condition narrows the union, as `outputPath` exists only on a truncated result.
  return result.truncated ? fs.readFileSync(result.outputPath, "utf8") : ""
}

/**
 * There is no trailing line feed, so `lines(10)` splits into exactly 10 lines, "0" to "9".
 */
const lines = (count: number, width = 1) => Array.from({ length: count }, (_, i) => String(i).padStart(width, "0")).join("\n")

describe("Truncate.output", () => {
  it.effect("returns output at exactly the limits unchanged and writes nothing", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const truncate = yield* open(f)
      const text = "abcd\nefgh\nij" // 3 lines, 12 bytes
      const result = yield* truncate.output(text, { maxLines: 3, maxBytes: 12 })
      assert.deepStrictEqual(result, { content: text, truncated: false })
      // The folder is created by `write`, so its absence shows that nothing was saved.
      assert.isFalse(fs.existsSync(TruncateLive.outputDirectory(f.home.paths.data)))
    }))

  // The markers follow from the counts. "one\ntwo\n" splits into 3 lines, and 3 - 2 = 1. The
  // second text has 14 bytes; "aaaa" costs 4 and "bbbb" 5 with its line feed, which fills the
  // limit of 9 and leaves 5. The third has 20 + 1 + 5 = 26 bytes and keeps none. In the last, each
  // letter takes 2 bytes, so 6 of 9 are kept.
  it.effect.each([
    {
      case: "over the line limit, cut by lines (a trailing line feed counts an empty line)",
      text: "one\ntwo\n",
      options: { maxLines: 2, maxBytes: 1000 },
      preview: "one\ntwo",
      marker: "...1 lines truncated..."
    },
    {
      case: "within the lines but over the bytes, cut by bytes",
      text: "aaaa\nbbbb\ncccc",
      options: { maxLines: 10, maxBytes: 9 },
      preview: "aaaa\nbbbb",
      marker: "...5 bytes truncated..."
    },
    {
      case: "a first line longer than the byte limit gives an empty preview",
      text: "x".repeat(20) + "\nshort",
      options: { maxLines: 10, maxBytes: 10 },
      preview: "",
      marker: "...26 bytes truncated..."
    },
    {
      case: "multi-byte text is measured in UTF-8 bytes",
      text: "ééé\nü",
      options: { maxLines: 10, maxBytes: 6 },
      preview: "ééé",
      marker: "...3 bytes truncated..."
    }
  ])("head: $case", ({ text, options, preview, marker }) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const truncate = yield* open(f)
      const result = yield* truncate.output(text, options)
      assert.isTrue(result.truncated)
      // The hint holds a generated path, so it is taken from the result itself. The comparison
      // below thus fixes the order and spacing of the three parts, not the hint's wording.
      const hint = result.content.slice(result.content.indexOf("The tool call succeeded"))
      assert.strictEqual(result.content, `${preview}\n\n${marker}\n\n${hint}`)
      // The whole text, uncut, is what the agent can read back.
      assert.strictEqual(saved(result), text)
    }))

  // Counting from the end, "cccc" costs 4 and "bbbb" 5, exactly the limit of 9, which leaves 14 -
  // 9 = 5 bytes. Charging a line feed for "cccc" as well would make 10 and drop "bbbb".
  it.effect("tail counts the joining line feed only between kept lines", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const truncate = yield* open(f)
      const result = yield* truncate.output("aaaa\nbbbb\ncccc", { maxLines: 10, maxBytes: 9, direction: "tail" })
      assert.isTrue(result.content.startsWith("...5 bytes truncated...\n\n"))
      assert.isTrue(result.content.endsWith("\n\nbbbb\ncccc"))
    }))

  it.effect("tail keeps the last lines in order, after the marker and the hint", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const truncate = yield* open(f)
      const result = yield* truncate.output(lines(10), { maxLines: 3, direction: "tail" })
      assert.isTrue(result.truncated)
      assert.isTrue(result.content.startsWith("...7 lines truncated...\n\nThe tool call succeeded"))
      assert.isTrue(result.content.endsWith("\n\n7\n8\n9"))
      assert.strictEqual(saved(result), lines(10))
    }))

  it.effect("the hint names the saved file and how to read it, by whether the agent can delegate", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const truncate = yield* open(f)
      const delegate = yield* truncate.output(lines(5), { maxLines: 1 }, builder)
      const read = yield* truncate.output(lines(5), { maxLines: 1 }, noTask)
      // Without an agent the service cannot tell that delegation is possible, so it falls back to
      // the reading hint.
      const missing = yield* truncate.output(lines(5), { maxLines: 1 })
      assert.isTrue(delegate.truncated && read.truncated && missing.truncated)
      if (!delegate.truncated || !read.truncated) return
      assert.strictEqual(path.dirname(delegate.outputPath), path.join(f.home.paths.data, "tool-output"))
      assert.match(path.basename(delegate.outputPath), /^tool_[0-9a-f]{14}[0-9A-Za-z]+$/)
      // Each cut output gets a file of its own, even when the text is the same.
      assert.notStrictEqual(delegate.outputPath, read.outputPath)
      assert.include(
        delegate.content,
        `The tool call succeeded but the output was truncated. Full output saved to: ${delegate.outputPath}\nUse the Task tool to have explore agent process this file with Grep and Read (with offset/limit). Do NOT read the full file yourself - delegate to save context.`
      )
      assert.isTrue(read.content.endsWith("\nUse Grep to search the full content or Read with offset/limit to view specific sections."))
      assert.include(missing.content, "Use Grep to search")
      // Names sort by creation time.
      assert.isTrue(delegate.outputPath < read.outputPath)
    }))

  it.effect("uses the configured limits, each on its own, and per-call options over them", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // Sets only the byte limit, so the line limit has to come from the default.
      f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify({ tool_output: { max_bytes: 100 } }))
      const truncate = yield* open(f, true)
      const limits = yield* inInstance(f, "", truncate.limits())
      assert.deepStrictEqual(limits, { maxLines: TruncateLive.MAX_LINES, maxBytes: 100 })
      // One line of 150 bytes lies between the two limits: over the configured 100, and under the
      // 200 given for the second call.
      const text = "y".repeat(150)
      const configured = yield* inInstance(f, "", truncate.output(text))
      assert.isTrue(configured.truncated)
      const overridden = yield* inInstance(f, "", truncate.output(text, { maxBytes: 200 }))
      assert.deepStrictEqual(overridden, { content: text, truncated: false })
      // Outside any instance the configuration cannot be read: the defaults hold.
      assert.deepStrictEqual(yield* truncate.limits(), { maxLines: TruncateLive.MAX_LINES, maxBytes: TruncateLive.MAX_BYTES })
    }))
})

describe("Truncate.cleanup", () => {
  it.effect("deletes saved outputs older than 7 days, a minute after start and hourly after that", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const truncate = yield* open(f)
      const directory = TruncateLive.outputDirectory(f.home.paths.data)
      const old = yield* truncate.write("old")
      const fresh = yield* truncate.write("fresh")
      const foreign = path.join(directory, "notes.txt")
      fs.writeFileSync(foreign, "keep me")
      // File ages are set from the real clock, while the schedule below moves only with the test
      // clock.
      const eightDaysAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000)
      fs.utimesSync(old, eightDaysAgo, eightDaysAgo)
      // As old as the deleted file, so its survival shows that age alone does not decide.
      fs.utimesSync(foreign, eightDaysAgo, eightDaysAgo)

      // One second short of the start delay, so the first pass has not run and the old file must
      // still be there.
      yield* TestClock.adjust(Duration.seconds(59))
      assert.isTrue(fs.existsSync(old))
      yield* TestClock.adjust(Duration.seconds(1))
      // Adjusting the test clock starts the pass, but the deletion is real file work that the
      // clock does not control. This real pause gives it time to finish.
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 50)))
      assert.isFalse(fs.existsSync(old))
      assert.isTrue(fs.existsSync(fresh))
      assert.isTrue(fs.existsSync(foreign))

      // Written after the first pass, so only a second one can remove it; the loop sleeps for an
      // hour between passes.
      const later = yield* truncate.write("later")
      fs.utimesSync(later, eightDaysAgo, eightDaysAgo)
      yield* TestClock.adjust(Duration.hours(1))
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 50)))
      assert.isFalse(fs.existsSync(later))
    }))

  it.effect("an output folder that does not exist is no error", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const truncate = yield* open(f)
      // Nothing has been written yet, so the folder is missing. No assertion is needed, as a
      // failure or defect here would fail the test.
      yield* truncate.cleanup()
    }))
})
