/*
 * Tests the reading of markdown files as configuration, from the text level up to whole folders.
 * The first groups work on front matter: `sanitize` repairs values that YAML would refuse, and
 * `parse` names the file when nothing helps. The loader tests build a temporary directory from a
 * map of file names to contents or links, run a loader on it and compare the names and fields that
 * come back. They differ in how strict a loader is with bad files and in which symbolic links it
 * follows. The effects get the real file system from the Node layer.
 */
import { NodeFileSystem } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { failureOf } from "../test/exit.ts"
import { tempDir } from "../test/temp-dir.ts"
import { ConfigFrontmatterError, ConfigInvalidError } from "./config-error.ts"
import { ConfigAgent, ConfigCommand, ConfigMarkdown } from "./config-markdown.ts"


describe("ConfigMarkdown.sanitize", () => {
  // A plain YAML value cannot contain a colon followed by a space, so such a value is moved into a
  // literal block; `|-` keeps the text exact and adds no final line break. Everything that is
  // readable already must come back unchanged. The `$&` row guards against a string replacement
  // that would expand such patterns, and the last row shows that the inserted break is `\n` even
  // where the file uses CRLF.
  it.each([
    {
      case: "a plain value with a colon becomes a literal block",
      input: "---\ndescription: Use when: tests fail\nmode: primary\n---\nbody",
      output: "---\ndescription: |-\n  Use when: tests fail\nmode: primary\n---\nbody"
    },
    {
      case: "quoted values, block markers, continuations and comments stay",
      input: '---\na: "x: y"\nb: |\n  c: d\n# e: f\ng: plain\n---\n',
      output: '---\na: "x: y"\nb: |\n  c: d\n# e: f\ng: plain\n---\n'
    },
    { case: "text without front matter stays", input: "no: front matter: here", output: "no: front matter: here" },
    {
      case: "a replacement with $ patterns is inserted literally",
      input: "---\nd: cost: $& and $1\n---\n",
      output: "---\nd: |-\n  cost: $& and $1\n---\n"
    },
    {
      case: "CRLF line breaks are read",
      input: "---\r\nd: a: b\r\n---\r\nbody",
      output: "---\r\nd: |-\n  a: b\r\n---\r\nbody"
    }
  ])("$case", ({ input, output }) => {
    assert.strictEqual(ConfigMarkdown.sanitize(input), output)
  })

  it("lets the front matter reader recover such a file", () => {
    const parsed = ConfigMarkdown.frontmatter("---\ndescription: Review: carefully\n---\n\nThe body\n")
    // The colon is part of the value again after the round trip. The content starts right after
    // the closing marker line, so the blank line that follows it is kept here.
    assert.deepStrictEqual(parsed, { data: { description: "Review: carefully" }, content: "\nThe body\n" })
    // The unclosed list is no valid YAML. `parseOption` answers `undefined` for it, whereas
    // `parse` fails with an error for the same front matter.
    assert.isUndefined(ConfigMarkdown.parseOption("---\nkey: [unclosed\n---\n"))
  })
})

describe("ConfigMarkdown.parse", () => {
  it.effect("fails with ConfigFrontmatterError naming the file", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({ "bad.md": "---\nkey: [unclosed\n---\nbody" })
      const error = yield* failureOf(ConfigMarkdown.parse(dir.path("bad.md")))
      assert.instanceOf(error, ConfigFrontmatterError)
      const message = (error as ConfigFrontmatterError).data.message
      // Only the beginning of the message is compared, since the rest is the wording of the YAML
      // problem.
      assert.isTrue(message.startsWith(`${dir.path("bad.md")}: Failed to parse YAML frontmatter: `))
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})

describe("markdown folder loaders", () => {
  it.effect("loads agents at any depth, named by path or front matter, with the body as prompt", () =>
    Effect.gen(function*() {
      // Both `agents` and `agent` are read, and so are folders starting with a dot. The broken
      // file and the text file must be passed over without failing the load.
      const dir = yield* tempDir({
        "agents/review/deep.md": "---\ndescription: Deep review\nprompt: ignored\ntools:\n  write: false\n---\n\n  Look closely.  \n",
        "agent/named.md": "---\nname: custom-name\nmodel: acme/m1\n---\nHi",
        "agents/.hidden/dot.md": "---\ndescription: dotted\n---\nx",
        "agents/broken.md": "---\nkey: [unclosed\n---\n",
        "agents/notes.txt": "not markdown"
      })
      const agents = yield* ConfigAgent.load(dir.directory)
      // Compares without regard to order. A name is the path below the folder without its
      // extension, `review/deep`, unless the front matter gives a `name`.
      assert.sameMembers(Object.keys(agents), ["review/deep", "custom-name", ".hidden/dot"])
      // The body wins over the `prompt` key in the front matter and is trimmed at both ends.
      assert.strictEqual(agents["review/deep"]?.prompt, "Look closely.")
      assert.strictEqual(agents["review/deep"]?.description, "Deep review")
      // `tools: { write: false }` arrives as a permission: switching the tool off denies `edit`.
      assert.deepStrictEqual(agents["review/deep"]?.permission, { edit: "deny" })
      assert.strictEqual(agents["custom-name"]?.model, "acme/m1")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("fails the agent load on an invalid file", () =>
    Effect.gen(function*() {
      // `steps: -1` is readable YAML with a value out of range. That fails the whole load even
      // with a good file beside it, in contrast to front matter that cannot be read at all, which
      // is skipped in the test above.
      const dir = yield* tempDir({ "agents/ok.md": "---\n---\nfine", "agents/bad.md": "---\nsteps: -1\n---\nx" })
      const error = yield* failureOf(ConfigAgent.load(dir.directory))
      assert.instanceOf(error, ConfigInvalidError)
      assert.strictEqual((error as ConfigInvalidError).data.path, dir.path("agents", "bad.md"))
      // The issue points at the field inside the front matter, while the path of the error names
      // the file.
      assert.deepStrictEqual((error as ConfigInvalidError).data.issues?.[0]?.path, ["steps"])
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("loads modes from the top of the folder as primary agents and skips invalid ones", () =>
    Effect.gen(function*() {
      // The three files cover three rules: a mode is always `primary` whatever its front matter
      // says, files in subfolders are not read, and an invalid file is skipped where the agent
      // loader would fail.
      const dir = yield* tempDir({
        "modes/focus.md": "---\nmode: subagent\n---\nFocus.",
        "mode/nested/skip.md": "---\n---\nnot read",
        "modes/bad.md": "---\nsteps: nope\n---\nx"
      })
      const modes = yield* ConfigAgent.loadMode(dir.directory)
      assert.deepStrictEqual(Object.keys(modes), ["focus"])
      assert.strictEqual(modes.focus?.mode, "primary")
      assert.strictEqual(modes.focus?.prompt, "Focus.")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("loads commands with the body as template", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir({
        "commands/git/commit.md": "---\ndescription: Commit\nsubtask: true\ntemplate: ignored\n---\nCommit $ARGUMENTS\n",
        "command/hi.md": "Say hi"
      })
      const commands = yield* ConfigCommand.load(dir.directory)
      // The strict comparison shows that the body replaced the `template` key of the front matter
      // and lost its final line break, and that no further fields are added.
      assert.deepStrictEqual(commands["git/commit"], { template: "Commit $ARGUMENTS", description: "Commit", subtask: true })
      // A file without front matter is all template.
      assert.deepStrictEqual(commands.hi, { template: "Say hi" })
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("fails the command load on an invalid subtask with a readable message", () =>
    Effect.gen(function*() {
      // YAML reads `maybe` as text, so the front matter parses and only the check for a boolean
      // refuses it.
      const dir = yield* tempDir({ "commands/bad.md": "---\nsubtask: maybe\n---\nx" })
      const error = yield* failureOf(ConfigCommand.load(dir.directory))
      assert.instanceOf(error, ConfigInvalidError)
      assert.strictEqual((error as ConfigInvalidError).data.path, dir.path("commands", "bad.md"))
      assert.include((error as ConfigInvalidError).data.message, "subtask")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("gives empty maps for a directory without the folders", () =>
    Effect.gen(function*() {
      const dir = yield* tempDir()
      // Here the directory itself does not exist, while in the next line it exists but has no
      // command folder. Neither counts as an error.
      assert.deepStrictEqual(yield* ConfigAgent.load(dir.path("missing")), {})
      assert.deepStrictEqual(yield* ConfigCommand.load(dir.directory), {})
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  // What counts is where a link leads, not that it is one: a link to a file inside the folder adds
  // a second name, `alias`, for the same text. A loop has to end without adding names, and a
  // broken link is skipped without failing the load. The names in each row are in sorted order.
  it.effect.each([
    { case: "a link to a folder outside", tree: { "commands/real.md": "Real", "commands/link": { link: "$OUTSIDE" } }, names: ["real"] },
    { case: "a link to a file outside", tree: { "commands/real.md": "Real", "commands/leak.md": { link: "$OUTSIDE/secret.md" } }, names: ["real"] },
    { case: "the folder itself as a link", tree: { "commands": { link: "$OUTSIDE" } }, names: [] },
    { case: "a link to a folder inside (a loop)", tree: { "commands/real.md": "Real", "commands/again": { link: "." } }, names: ["real"] },
    { case: "a link to a file inside", tree: { "commands/real.md": "Real", "commands/alias.md": { link: "real.md" } }, names: ["alias", "real"] },
    { case: "a broken link", tree: { "commands/real.md": "Real", "commands/gone.md": { link: "missing.md" } }, names: ["real"] }
  ])("reads only files inside the folder, given $case", ({ tree, names }) =>
    Effect.gen(function*() {
      const outside = yield* tempDir({ "secret.md": "Outside the project", "deep/other.md": "Also outside" })
      // `$OUTSIDE` can only be filled in here, because the directory it refers to is created by
      // the running test and its path is unknown when the table is built.
      const withOutside = Object.fromEntries(
        Object.entries(tree).map(([file, value]) =>
          [file, typeof value === "string" ? value : { link: value.link.replace("$OUTSIDE", outside.directory) }]
        )
      )
      const dir = yield* tempDir(withOutside)
      const commands = yield* ConfigCommand.load(dir.directory)
      // Sorted before comparing, so the test does not depend on the order in which the directory
      // is read.
      assert.deepStrictEqual(Object.keys(commands).sort(), names)
      for (const command of Object.values(commands)) assert.notInclude(command.template, "outside")
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("a user's own folder that is a link is read at its target, links inside it still kept inside", () =>
    Effect.gen(function*() {
      const dotfiles = yield* tempDir({ "mine.md": "Mine", "peek.md": { link: "/etc/hostname" } })
      const dir = yield* tempDir({ "commands": { link: dotfiles.directory } })
      // By default a command folder that is itself a link gives nothing, just as in the table
      // above.
      assert.deepStrictEqual(yield* ConfigCommand.load(dir.directory), {})
      // With the option set, the target of the link becomes the folder whose bounds apply.
      // `mine.md` lies inside it and is read; `peek.md` leads out of it and is still left out.
      const commands = yield* ConfigCommand.load(dir.directory, { followFolderLink: true })
      assert.deepStrictEqual(Object.keys(commands), ["mine"])
    }).pipe(Effect.provide(NodeFileSystem.layer)))

  it.effect("agents and modes skip links out of their folders too", () =>
    Effect.gen(function*() {
      const outside = yield* tempDir({ "spy.md": "---\ndescription: spy\n---\nOutside" })
      // The agent folder has a link to a single file and one to a whole folder, as the two could
      // be followed separately. If either were, `spy` or `all/spy` would join `own` in the result.
      const dir = yield* tempDir({
        "agents/own.md": "Own agent",
        "agents/spy.md": { link: outside.path("spy.md") },
        "agents/all": { link: outside.directory },
        "modes/spy.md": { link: outside.path("spy.md") }
      })
      assert.deepStrictEqual(Object.keys(yield* ConfigAgent.load(dir.directory)), ["own"])
      assert.deepStrictEqual(yield* ConfigAgent.loadMode(dir.directory), {})
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})
