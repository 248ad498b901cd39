/*
 * Checks the output store on real files in temporary folders, from a bounded output to the
 * overflow file it leaves behind. Most tests go through `withStore`, which builds a store for a
 * fresh project, with or without a config file, and hands it to the test body. The preview
 * arithmetic is checked directly on `boundedPreview`, without a store. The clean-up test builds
 * the store from a temporary home alone and plants files of known age and name.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { fixture, locationLayer, locationOf } from "../test/config-v2-fixture.ts"
import { tempHome } from "../test/temp-home.ts"
import { isManagedOutput } from "../foundation/files/tool-output-files.ts"
import { boundedPreview, ToolOutputStore } from "./tool-output-store.ts"

const withStore = <A, E>(use: (store: ToolOutputStore["Service"], data: string) => Effect.Effect<A, E>, config?: object) =>
  Effect.gen(function*() {
    const f = yield* fixture()
    // Written before the layer is built, so the project's limits are on disk whenever the store
    // asks for them.
    if (config !== undefined) f.write(path.join(f.repo.directory, "kestrune.json"), JSON.stringify(config))
    const context = yield* Layer.build(locationLayer(f, locationOf(f), [ToolOutputStore.node]))
    return yield* Effect.flatMap(Effect.service(ToolOutputStore), (store) => use(store, f.home.paths.data)).pipe(Effect.provideContext(context))
  })

const textOutput = (text: string) => ({ structured: { kept: true }, content: [{ type: "text" as const, text }] })
/**
 * The limits count UTF-8 bytes, not string length: "€" has length 1 but takes 3 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8")
/**
 * `bound` names its file by a fresh identifier and does not read these ids, so calls can share
 * them.
 */
const call = { sessionID: "ses_1", toolCallID: "call_1" }

describe("tool output store", () => {
  it.live("passes output at exactly the limits, saves one byte more whole (mode 0600) and previews it around the marker", () =>
    withStore((store) =>
      Effect.gen(function*() {
        assert.deepStrictEqual(yield* store.limits(), { maxLines: 10, maxBytes: 400 }, "the project's tool_output limits")
        // Ten lines of 6 characters and 9 newlines make 69 bytes; the padding adds 331 to the last
        // line, so both limits are met exactly.
        const exact = Array.from({ length: 10 }, (_, i) => `line ${i}`).join("\n").padEnd(400, "x")
        assert.strictEqual(bytes(exact), 400)
        const kept = yield* store.bound({ ...call, output: textOutput(exact) })
        assert.deepStrictEqual(kept, { output: textOutput(exact), outputPaths: [] })

        // 401 bytes on the same ten lines: only the byte limit is passed.
        const over = `${exact}y`
        const media = { type: "media" as const, mediaType: "image/png", data: "AAAA" }
        const cut = yield* store.bound({ ...call, output: { structured: { kept: true }, content: [{ type: "text", text: over }, media] } })
        assert.lengthOf(cut.outputPaths, 1)
        const file = cut.outputPaths[0]
        assert.strictEqual(fs.readFileSync(file, "utf8"), over)
        assert.strictEqual(fs.statSync(file).mode & 0o777, 0o600)
        assert.match(path.basename(file), /^tool_/)
        assert.deepStrictEqual(cut.output.structured, { kept: true })
        assert.deepStrictEqual(cut.output.content.slice(1), [media], "file items follow the preview, never written")
        const text = cut.output.content[0].type === "text" ? cut.output.content[0].text : ""
        // Six lines are left for text, three at each end. They come to 373 bytes, too many once
        // the marker is taken off, so the byte cut applies as well.
        assert.include(text, `... output truncated; full content saved to ${file} ...`)
      }), { tool_output: { max_lines: 10, max_bytes: 400 } }))

  it.live("turns a long structured-only output into one text item, and a long line of multi-byte characters into valid UTF-8", () =>
    withStore((store) =>
      Effect.gen(function*() {
        // Each row takes three lines of indented JSON, so with the four enclosing lines this is
        // 9004 lines, over the default 2000.
        const structured = { rows: Array.from({ length: 3000 }, (_, i) => ({ i })) }
        const cut = yield* store.bound({ ...call, output: { structured, content: [] } })
        assert.lengthOf(cut.output.content, 1)
        // Compares identity: the structured value is passed through as the same object, whatever
        // happens to the text.
        assert.strictEqual(cut.output.structured, structured)
        assert.strictEqual(fs.readFileSync(cut.outputPaths[0], "utf8"), JSON.stringify(structured, null, 2))

        // One line of 3-byte characters and 4-byte emoji, far over the byte limit.
        const line = "€😀".repeat(20_000)
        // 7 bytes times 20,000 is 140,000 bytes on a single line, so only the byte cut can shorten
        // it.
        const long = yield* store.bound({ ...call, output: textOutput(line) })
        const preview = long.output.content[0].type === "text" ? long.output.content[0].text : ""
        assert.isAtMost(bytes(preview), 50 * 1024)
        assert.notInclude(preview, "\uFFFD")
        // Encoding turns a lone surrogate into U+FFFD, so a split emoji would change the text here
        // even though the check above passes.
        const roundTrip = Buffer.from(preview, "utf8").toString("utf8")
        assert.strictEqual(roundTrip, preview)
        // The line itself has no newline, so the blank lines around the marker split the preview
        // into exactly three pieces.
        const [head, , tail] = preview.split("\n\n")
        assert.isTrue(line.startsWith(head) && line.endsWith(tail), "a prefix and a suffix of the text around the marker")
        // No lone surrogate halves at the cuts.
        assert.isFalse(/[\uD800-\uDBFF]$/.test(head) || /^[\uDC00-\uDFFF]/.test(tail))
      })))

  it("previews within the limits: the marker alone at four lines or less, head and tail by lines otherwise", () => {
    const marker = "[marker]"
    assert.strictEqual(boundedPreview("a\nb\nc\nd\ne\nf", marker, 4, 1000), marker)
    const lines = Array.from({ length: 20 }, (_, i) => `l${i}`).join("\n")
    // Four of the eight lines are reserved for the marker and its spacing; the other four split
    // into two at each end.
    assert.strictEqual(boundedPreview(lines, marker, 8, 1000), ["l0\nl1", marker, "l18\nl19"].join("\n\n"))
    // The marker needs more than 1 + 4 bytes of room, so a limit of 4 leaves it alone, though the
    // text is a single line.
    assert.strictEqual(boundedPreview("abcdefghij", "m", 10, 4), "m", "a byte limit below the marker and its padding")
  })

  it.live("cleans up only old tool_ files of the shared folder", () =>
    Effect.gen(function*() {
      const home = yield* tempHome()
      // The config service is optional to the store, so the home's paths are enough to build it.
      const context = yield* Layer.build(ToolOutputStore.layer.pipe(Layer.provide(home.layer)))
      const store = yield* Effect.service(ToolOutputStore).pipe(Effect.provideContext(context))
      fs.mkdirSync(store.directory, { recursive: true })
      const old = Date.now() / 1000 - 8 * 24 * 3600
      // Only `tool_old` is both old and prefixed; each of the others fails one of the two
      // conditions.
      const files = { oldTool: "tool_old", newTool: "tool_new", oldOther: "notes.txt" }
      for (const name of Object.values(files)) fs.writeFileSync(path.join(store.directory, name), name)
      // Backdating has to follow the write, which sets a fresh modification time. `utimesSync`
      // takes seconds, hence the division above.
      fs.utimesSync(path.join(store.directory, files.oldTool), old, old)
      fs.utimesSync(path.join(store.directory, files.oldOther), old, old)
      yield* store.cleanup()
      assert.deepStrictEqual(fs.readdirSync(store.directory).sort(), ["notes.txt", "tool_new"])

      // Only a real "tool_" file of the folder counts as a saved output; a link placed there that points elsewhere does not.
      const secret = path.join(home.root, "secret.txt")
      fs.writeFileSync(secret, "secret")
      // The link has the right folder and prefix, so its name alone cannot tell it from a saved
      // output.
      fs.symlinkSync(secret, path.join(store.directory, "tool_link"))
      assert.isTrue(yield* isManagedOutput(home.paths.data, path.join(store.directory, "tool_new")))
      assert.isFalse(yield* isManagedOutput(home.paths.data, path.join(store.directory, "tool_link")))
      assert.isFalse(yield* isManagedOutput(home.paths.data, path.join(store.directory, "notes.txt")))
      // `path.join` resolves the dots first, so the check receives the plain path of a
      // `secret.txt` beside the output folder.
      assert.isFalse(yield* isManagedOutput(home.paths.data, path.join(store.directory, "..", "tool-output", "..", "secret.txt")))
    }))
})
