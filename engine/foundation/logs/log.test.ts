/*
 * Checks the text of log lines: field order, quoting, masking, level filtering and the run
 * identifier. `capture` runs an effect with an in-memory logger and returns the collected lines,
 * and `keys` reduces a line to its field names so that order can be compared without the values.
 * The `formatLine` cases skip the Effect runtime and use a fixed date, which allows whole lines to
 * be compared. The run identifier needs separate processes, because within one process the module
 * is loaded once.
 */
import { execFile } from "node:child_process"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Logger, References } from "effect"
import { errorData } from "./error-format.ts"
import { formatLine, formatter, parseLogLevel, runID } from "./log.ts"

// Runs `effect` with a single logger that keeps its lines in memory.
const capture = <A, E>(effect: Effect.Effect<A, E>, level: "Info" | "Warn" | "Debug" = "Info") => {
  // The collector fills this array while the effect runs, and `Effect.as` returns the same array
  // once it succeeds. An effect that fails yields no lines, so callers handle expected failures
  // inside.
  const lines: Array<string> = []
  const collector = Logger.map(formatter("run1"), (line) => {
    lines.push(line)
  })
  return effect.pipe(
    Effect.provide(Layer.mergeAll(Logger.layer([collector]), Layer.succeed(References.MinimumLogLevel, level))),
    Effect.as(lines)
  )
}

// Field keys of a line, in order; values here are bare or JSON strings.
const keys = (line: string): Array<string> =>
  Array.from(line.matchAll(/(?:^| )([^=\s]+)=(?:"(?:[^"\\]|\\.)*"|\S*)/g), (m) => m[1]!)

describe("formatter", () => {
  it.effect("writes the fields in order: timestamp, level, run, message, record, cause, spans, annotations", () =>
    Effect.gen(function*() {
      // The same error is logged twice: flattened by `errorData` under `error`, and as a bare
      // argument, which gives the second `message` field.
      const failure = new Error("connection refused")
      const lines = yield* capture(
        Effect.logWarning("workspace target request failed", { workspaceID: "ws_1", error: errorData(failure) }, failure).pipe(
          Effect.withLogSpan("sync"),
          Effect.annotateLogs({ service: "workspace", message: "annotated" })
        )
      )
      assert.strictEqual(lines.length, 1)
      const line = lines[0]!
      // `message` appears three times: the text, the bare error and the annotation. Repeated keys
      // are written side by side and do not replace one another. There is no `error.cause`, since
      // this error was made without one.
      assert.deepStrictEqual(keys(line), [
        "timestamp", "level", "run", "message", "workspaceID",
        "error.type", "error.message", "error.stack", "error.formatted",
        "message", "sync", "service", "message"
      ])
      assert.match(line, /^timestamp=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z level=WARN run=run1 message="workspace target request failed" workspaceID=ws_1 error\.type=Error error\.message="connection refused" /)
      assert.match(line, / sync=\d+ms service=workspace message=annotated$/)
      // The stack spans several lines, so this holds only because line breaks inside values are
      // escaped.
      assert.notInclude(line, "\n")
    }))

  it.effect("adds cause after all message fields and before the spans, only when there is one", () =>
    Effect.gen(function*() {
      const lines = yield* capture(
        Effect.gen(function*() {
          yield* Effect.logInfo("plain", { a: 1 })
          // The failure is a plain record, not an `Error`, so its text must come from rendering
          // the record, with `apiKey` masked. `tapCause` hands over the cause for logging, and
          // `ignore` then swallows the failure so that `capture` can still return its lines.
          yield* Effect.fail({ message: "quota exceeded", apiKey: "sk-cause" }).pipe(
            Effect.tapCause((cause) => Effect.logError("request failed", { a: 1 }, cause)),
            Effect.ignore
          )
        }).pipe(Effect.withLogSpan("outer"))
      )
      assert.deepStrictEqual(keys(lines[0]!), ["timestamp", "level", "run", "message", "a", "outer"])
      // The cause is passed as the last log argument but gets a field of its own, after `a` and
      // before the span, and not another `message`.
      assert.deepStrictEqual(keys(lines[1]!), ["timestamp", "level", "run", "message", "a", "cause", "outer"])
      assert.include(lines[1]!, "quota exceeded")
      assert.notInclude(lines[1]!, "sk-cause")
    }))

  it.effect("never shows a secret, in records, nested records or annotations", () =>
    Effect.gen(function*() {
      const lines = yield* capture(
        Effect.logInfo("calling provider", {
          headers: { Authorization: "Bearer sk-header", accept: "application/json" },
          body: { password: "hunter2", list: [{ token: "sk-list" }] },
          error: errorData({ message: "denied", api_key: "sk-data", request: { cookie: "sid=1" } })
        }).pipe(Effect.annotateLogs({ accessToken: "sk-annotation" }))
      )
      const line = lines[0]!
      for (const secret of ["sk-header", "hunter2", "sk-list", "sk-data", "sid=1", "sk-annotation"]) {
        assert.notInclude(line, secret)
      }
      // Nested records are flattened into dotted keys, and the masked value is written without
      // quotes.
      assert.include(line, "headers.Authorization=[redacted]")
      assert.include(line, "headers.accept=application/json")
      assert.include(line, "accessToken=[redacted]")
    }))

  it.effect("drops events below the minimum level before formatting", () =>
    Effect.gen(function*() {
      const lines = yield* capture(Effect.logInfo("hidden").pipe(Effect.andThen(Effect.logWarning("shown"))), "Warn")
      // Both events are logged, yet the collector receives one line, so the Info event never
      // reached it.
      assert.strictEqual(lines.length, 1)
      assert.include(lines[0]!, "message=shown")
    }))
})

describe("formatLine", () => {
  // A fixed date, empty spans and empty annotations leave the message fields as the only part that
  // varies.
  const at = new Date("2024-05-01T10:00:00.000Z")
  // Blanks, quotes, line breaks and equals signs force a JSON string, so a value cannot pass for
  // another field. An outer array holds separate log values, as "one" and "two" show, so a list
  // that is itself a value needs a second pair of brackets. In keys, the blank and the equals sign
  // each turn into an underscore: "a b=c" gives `a_b_c`.
  it.each([
    { case: "a text with blanks and quotes", message: 'say "hi" now', expected: 'message="say \\"hi\\" now"' },
    { case: "a line break", message: "a\nb", expected: 'message="a\\nb"' },
    { case: "an equals sign", message: "a=b", expected: 'message="a=b"' },
    { case: "a number", message: 42, expected: "message=42" },
    { case: "a list", message: [[1, "x"]], expected: 'message="[1,\\"x\\"]"' },
    { case: "an error", message: new Error("boom"), expected: "message=boom" },
    { case: "a key that tries to forge a field", message: { "a b=c": 1 }, expected: "a_b_c=1" },
    { case: "several values", message: ["one", "two"], expected: "message=one message=two" }
  ])("renders $case on one line", ({ message, expected }) => {
    const line = formatLine({ timestamp: at, level: "INFO", message, spans: {}, annotations: {} }, "r")
    assert.strictEqual(line, `timestamp=2024-05-01T10:00:00.000Z level=INFO run=r ${expected}`)
  })

  // Upper and lower case both work, and an unknown word gives undefined rather than a default
  // level, which leaves the fallback to the caller.
  it.each([["INFO", "Info"], ["warn", "Warn"], ["DEBUG", "Debug"], ["loud", undefined]] as const)(
    "reads the level %s",
    (text, expected) => assert.strictEqual(parseLogLevel(text), expected)
  )
})

describe("runID", () => {
  it("is fixed within a process and differs between processes", async () => {
    const module = fileURLToPath(new URL("./log.ts", import.meta.url))
    // `JSON.stringify` turns the path into a valid string literal inside the script, whatever
    // characters it contains.
    const script = `const { runID } = await import(${JSON.stringify(module)}); console.log(runID)`
    const run = async () =>
      (await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script])).stdout.trim()
    const [first, second] = await Promise.all([run(), run()])
    // Log file names accept just these characters in their run part. A run identifier with others
    // would produce files that `logFiles` does not list and pruning would not remove.
    assert.match(first, /^[0-9a-z]+$/)
    assert.notStrictEqual(first, second)
    assert.notStrictEqual(first, runID)
    // With no second argument the line carries this process's own `runID`. Importing the module
    // again returns the instance already loaded, so the value matches the import at the top.
    const line = (await import("./log.ts")).formatLine({ timestamp: new Date(), level: "INFO", message: "x", spans: {}, annotations: {} })
    assert.include(line, `run=${runID}`)
  })
})
