/*
 * Checks the built-in "init" and "review" commands in both generations. The first group builds the
 * real command registry over a fixture home and repository, then reads commands with `get` and
 * expands them with `render`, each inside the fixture's instance. The second group calls
 * `builtinCommandsV2` directly, as it needs only a directory. Much of the attention goes to text
 * that string replacement or a shell could misread.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { Command } from "../../config/command.ts"
import { buildV1 } from "../../foundation/graph/app-runtime.ts"
import { Global } from "../../foundation/storage/paths.ts"
import { fixture, inInstance } from "../../test/config-fixture.ts"
import type { Fixture } from "../../test/config-fixture.ts"
import { builtinCommandBinding, builtinCommandsV2, INIT_DESCRIPTION, REVIEW_DESCRIPTION } from "./builtin-command.ts"
import { initialize_default, initialize_default_v2 } from "./initialize.ts"
import { review_default, review_default_v2 } from "./review.ts"

/** The registry as the engine builds it: with the session layer's binding of its templates. */
const registry = (f: Fixture) =>
  Effect.gen(function*() {
    const layer = buildV1(Command.node, [[Global.node, f.home.layer], builtinCommandBinding])
    const command = Context.get(yield* Layer.build(layer), Command)
    return { command, run: <A, E, R>(effect: Effect.Effect<A, E, R>) => inInstance(f, "", effect) }
  })

describe("built-in commands", () => {
  it.effect("the v1 registry holds init and review with the engine's templates, the worktree filled in", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      const { command, run } = yield* registry(f)
      const init = yield* run(command.get("init"))
      const review = yield* run(command.get("review"))
      assert.deepInclude(init, { name: "init", description: INIT_DESCRIPTION, source: "command" })
      assert.isUndefined(init?.subtask)
      assert.strictEqual(init?.template, initialize_default.replace("${path}", f.repo.directory))
      // Replacement fills only the first placeholder, so this also proves that the template has no
      // second one.
      assert.notInclude(String(init?.template), "${path}")
      assert.deepInclude(review, { name: "review", description: REVIEW_DESCRIPTION, source: "command", subtask: true })
      assert.deepStrictEqual(review?.hints, ["$ARGUMENTS"])
      assert.strictEqual(review?.template, review_default)
    }))

  // In the third case "$&" and "$1" have a special meaning in a replacement string, so the
  // arguments come through unchanged only if they are inserted literally.
  it.effect.each([
    { case: "no arguments", args: "", has: ["Input: \n", "`git show `"], lacks: ["$ARGUMENTS"] },
    { case: "a commit", args: "4f2c9e1", has: ["Input: 4f2c9e1", "`git show 4f2c9e1`", "`git diff 4f2c9e1...HEAD`", "`gh pr diff 4f2c9e1`"], lacks: ["$ARGUMENTS"] },
    { case: "text that looks like replacement patterns", args: "$& $1 ${path}", has: ["Input: $& $1 ${path}", "`git show $& $1 ${path}`"], lacks: [] }
  ])("review expands $case into every place of the input", ({ args, has, lacks }) =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      const { command, run } = yield* registry(f)
      const text = yield* run(command.render({ name: "review", arguments: args, sessionID: "ses_1", ruleset: [] }))
      for (const part of has) assert.include(text, part)
      for (const part of lacks) assert.notInclude(text, part)
      // Splitting on the arguments gives one piece more than there are occurrences: five places
      // make six pieces, minus one is 5. Empty arguments would split the text into single
      // characters, so that case counts the empty `git show ` command instead, which occurs once.
      assert.strictEqual(text.split(args === "" ? "`git show `" : args).length - 1, args === "" ? 1 : 5)
    }))

  it.effect("init takes the user's words as its arguments, and never runs a shell substitution they contain", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      const { command, run } = yield* registry(f)
      // The file appears only if the `touch` inside the arguments is executed, so its absence
      // after rendering shows that the substitution stayed plain text.
      const marker = path.join(f.repo.directory, "pwned")
      const args = `focus on the CLI !\`touch ${marker}\``
      const text = yield* run(command.render({ name: "init", arguments: args, sessionID: "ses_1", ruleset: [] }))
      // Holds because "$ARGUMENTS" is the last line of the init template.
      assert.isTrue(text.endsWith(args))
      assert.include(text, `project at ${f.repo.directory}.`)
      assert.isFalse(fs.existsSync(marker))
      assert.deepStrictEqual((yield* run(command.get("init")))?.hints, ["$ARGUMENTS"])
    }))
})

describe("builtinCommandsV2", () => {
  it("fills the first ${path} of each template with the directory, as written", () => {
    // As a plain replacement string, "$&" would insert the matched "${path}" in the middle of the
    // directory; the name is chosen to expose that.
    const directory = "/home/dev/a $& b"
    const [init, review] = builtinCommandsV2(directory)
    assert.deepStrictEqual([init.name, init.description, init.subtask], ["init", INIT_DESCRIPTION, undefined])
    assert.strictEqual(init.template, initialize_default_v2.replace("${path}", () => directory))
    assert.include(init.template, directory)
    assert.deepStrictEqual([review.name, review.description, review.subtask], ["review", REVIEW_DESCRIPTION, true])
    // The review template has no "${path}", so filling in the directory must leave it unchanged.
    assert.strictEqual(review.template, review_default_v2)
  })
})
