/*
 * Exercises the skill registry against real folders, links and a local HTTP server, then checks
 * agent permissions and the path rule for remote skill indexes as plain function calls. Each
 * registry test writes its files under a fixture, builds the registry for that fixture's location,
 * and loads a source or lists all registered ones. Files and links have to be in place before the
 * load that should see them. Results are mostly compared by skill name, in order where order is
 * part of the contract.
 */
import * as fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import type { Scope } from "effect"
import { fixture, locationLayer, locationOf, logInto } from "../test/config-v2-fixture.ts"
import type { Fixture } from "../test/config-v2-fixture.ts"
import { hostileRepo, skillFile } from "../test/hostile-repo.ts"
import { localServer } from "../test/local-server.ts"
import type { LocationInfo } from "../foundation/graph/location.ts"
import { isSafeRelativePath } from "./skill-path.ts"
import { available, SkillV2 } from "./skill-registry.ts"
import type { SkillV2Source } from "./skill-registry.ts"

/**
 * The registry is built in the caller's scope, so what it acquires lives until that scope closes.
 * The location defaults to the fixture's own.
 */
const registryAt = (f: Fixture, location: LocationInfo = locationOf(f)): Effect.Effect<SkillV2["Service"], never, Scope.Scope> =>
  Effect.map(Layer.build(locationLayer(f, location, [SkillV2.node])), (context) => Context.get(context, SkillV2))

const dir = (directory: string): SkillV2Source => ({ type: "directory", path: directory })
/**
 * Keeps the order of the list, so a deepStrictEqual on the result also checks sorting and
 * duplicates.
 */
const names = (skills: ReadonlyArray<{ readonly name: string }>) => skills.map((skill) => skill.name)

describe("SkillV2", () => {
  // A top-level file may go without a name and takes it from its file name, while a SKILL.md in a
  // subfolder has to bring its own. Other markdown files below the top are not skills.
  it.effect("finds markdown files at the top and SKILL.md below, named by front matter or file", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const root = path.join(f.repo.directory, "skills")
      f.write(path.join(root, "lint.md"), "Lint everything.\n")
      f.write(path.join(root, "SKILL.md"), "---\ndescription: top\n---\nTop.\n")
      f.write(path.join(root, "deep", "SKILL.md"), "---\nname: deep-one\nslash: true\n---\nDeep.\n")
      f.write(path.join(root, ".hidden", "SKILL.md"), skillFile("hidden"))
      f.write(path.join(root, "deep", "notes.md"), skillFile("not-a-skill"))
      // This file and the next two are expected to give no skill: a nested SKILL.md without a
      // name, one whose name is a number rather than text, and an empty file.
      f.write(path.join(root, "nameless", "SKILL.md"), "---\ndescription: no name\n---\nBody.\n")
      f.write(path.join(root, "typed", "SKILL.md"), "---\nname: 5\n---\nBody.\n")
      f.write(path.join(root, "empty.md"), "")
      const registry = yield* registryAt(f)
      const skills = yield* registry.load(dir(root))
      // The order follows the paths by character code, not by skill name: ".hidden", "SKILL.md",
      // "deep", "lint.md". Folders that begin with a dot are searched too.
      assert.deepStrictEqual(names(skills), ["hidden", "SKILL", "deep-one", "lint"])
      // The whole record is compared, so the front matter must be gone from content and no
      // description field may appear when none was written.
      assert.deepStrictEqual(skills.find((skill) => skill.name === "deep-one"), {
        name: "deep-one",
        slash: true,
        location: path.join(root, "deep", "SKILL.md"),
        content: "Deep.\n"
      })
      assert.strictEqual(skills.find((skill) => skill.name === "SKILL")?.description, "top")
      // A folder that does not exist is an empty source, not a failure.
      assert.deepStrictEqual(yield* registry.load(dir(path.join(f.repo.directory, "missing"))), [])
    }))

  it.effect("lists sources in order, a later skill of a name in the earlier one's place; equal sources once; a source is read once", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const first = path.join(f.repo.directory, "first")
      const second = path.join(f.repo.directory, "second")
      f.write(path.join(first, "lint.md"), "---\ndescription: first\n---\nfirst\n")
      f.write(path.join(first, "zeta.md"), "zeta\n")
      f.write(path.join(second, "lint.md"), "---\ndescription: second\n---\nsecond\n")
      const registry = yield* registryAt(f)
      // The callback below reads this variable each time it runs, so changing it and then calling
      // reload adds or drops the second folder.
      let includeSecond = true
      yield* registry.transform((draft) => {
        draft.source(dir(first))
        draft.source({ type: "embedded", skill: { name: "inline", location: "/plugin/inline.md", content: "Inline." } })
        if (includeSecond) draft.source(dir(second))
        // Repeats the first source and is dropped, so five calls leave four sources. The URL
        // source after it holds the same text but stays, since its type differs.
        draft.source(dir(first))
        draft.source({ type: "url", url: first })
      })
      assert.deepStrictEqual((yield* registry.sources()).map((source) => source.type), ["directory", "embedded", "directory", "url"])
      const listed = yield* registry.list()
      // The second folder's lint replaces the first one's at index 0 instead of moving behind
      // inline, which is why the description there reads "second".
      assert.deepStrictEqual(names(listed), ["lint", "zeta", "inline"])
      assert.strictEqual(listed[0]?.description, "second")
      // Dropped and added back, the second folder's skills come from what was read, not from disk.
      f.write(path.join(second, "lint.md"), "---\ndescription: edited\n---\nedited\n")
      // The flag has to change before reload, which runs the callback again; without the second
      // folder the first one's lint shows through.
      includeSecond = false
      yield* registry.reload
      assert.strictEqual((yield* registry.list())[0]?.description, "first")
      includeSecond = true
      yield* registry.reload
      assert.strictEqual((yield* registry.list())[0]?.description, "second")
    }).pipe(Effect.scoped))

  it.effect("follows links to folders once each and at most 32 levels down, so a cycle ends", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // The user's own folder: its links may lead anywhere.
      const root = path.join(f.home.paths.home, "skills")
      f.write(path.join(root, "a", "SKILL.md"), skillFile("a"))
      // Makes a cycle, root to a to loop and back to root. The next link gives a second route to
      // the same folder, yet the skill "a" may be listed just once.
      fs.symlinkSync(root, path.join(root, "a", "loop"))
      fs.symlinkSync(path.join(root, "a"), path.join(root, "again"))
      // The chain runs d0 to d39, so its SKILL.md lies 40 levels down, past the limit of 32. The
      // one written next sits in d4 of the same chain, 5 levels down, and must still be found.
      const deep = path.join(root, ...Array.from({ length: 40 }, (_, index) => `d${index}`))
      f.write(path.join(deep, "SKILL.md"), skillFile("too-deep"))
      f.write(path.join(root, ...Array.from({ length: 5 }, (_, index) => `d${index}`), "SKILL.md"), skillFile("shallow"))
      f.write(path.join(f.home.paths.home, "linked", "SKILL.md"), skillFile("linked"))
      // A link to a file rather than a folder, which is read like a file of its own.
      fs.symlinkSync(path.join(f.home.paths.home, "linked", "SKILL.md"), path.join(root, "SKILL.md"))
      const skills = yield* (yield* registryAt(f)).load(dir(root))
      // Order is left open here, but sameMembers also compares lengths, so a skill found twice
      // would fail.
      assert.sameMembers(names(skills), ["a", "shallow", "linked"])
    }))

  it.effect("an untrusted project's skill folder or file linked out of it is skipped with a warning; trusted, it is read", () =>
    Effect.gen(function*() {
      for (const trusted of [false, true]) {
        const f = yield* fixture()
        // Trust is given through the environment, before the registry is built.
        if (trusted) process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
        hostileRepo.linksOut({ root: f.repo.directory, home: f.home.paths.home })
        // A real file inside the project, expected in both rounds: a link that is skipped must not
        // take the rest of the folder with it.
        f.write(path.join(f.repo.directory, ".kestrune", "skills", "own", "SKILL.md"), skillFile("own"))
        const skills = yield* (yield* registryAt(f)).load(dir(path.join(f.repo.directory, ".kestrune", "skills"))).pipe(
          Effect.provide(logInto(f.lines))
        )
        assert.sameMembers(names(skills), trusted ? ["own", "private-notes", "other-notes"] : ["own"])
        const warnings = f.lines.filter((line) => line.includes("skipped skill linked out of untrusted project"))
        // One warning is expected for each of the two skipped links, and none once the project is
        // trusted.
        assert.lengthOf(warnings, trusted ? 0 : 2)
        // The user's own folders outside the project are theirs to link as they like.
        const own = path.join(f.home.paths.home, "my-skills")
        f.write(path.join(f.home.paths.home, "elsewhere", "SKILL.md"), skillFile("elsewhere"))
        fs.mkdirSync(own, { recursive: true })
        fs.symlinkSync(path.join(f.home.paths.home, "elsewhere"), path.join(own, "elsewhere"))
        // Holds in both rounds, so following this link does not depend on whether the project is
        // trusted.
        assert.deepStrictEqual(names(yield* (yield* registryAt(f)).load(dir(own))), ["elsewhere"])
      }
    }))

  it.effect("a URL source is pulled into the cache; index entries that are not plain relative paths are refused", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // Paths without a branch of their own answer 200 with a skill called "unexpected" instead of
      // an error, so a wrongly requested file would show up in the names. The request for /gone
      // gets this answer as well, which is not an index.
      const origin = yield* localServer((request, response) => {
        if (request.url === "/pack/index.json") {
          response.writeHead(200, { "content-type": "application/json" })
          response.end(JSON.stringify({
            skills: [
              { name: "remote", files: ["SKILL.md", "docs/guide.md"] },
              { name: "escape", files: ["SKILL.md", "%2e%2e/%2e%2e/outside.md"] },
              { name: "%2e%2e", files: ["SKILL.md"] }
            ]
          }))
        } else if (request.url === "/pack/remote/SKILL.md") response.writeHead(200).end(skillFile("remote"))
        else if (request.url === "/pack/remote/docs/guide.md") response.writeHead(200).end("Guide.\n")
        else response.writeHead(200).end(skillFile("unexpected"))
      })
      const skills = yield* (yield* registryAt(f)).load({ type: "url", url: `${origin}/pack` })
      // One bad entry refuses its whole skill: "escape" lists a proper SKILL.md, but its second
      // file decodes to ../../outside.md. The third skill's name decodes to "..".
      assert.deepStrictEqual(names(skills), ["remote"])
      assert.isTrue(skills[0]!.location.startsWith(f.home.paths.cache))
      // A host without an index, and text that is no URL at all, give nothing.
      assert.deepStrictEqual(names(yield* (yield* registryAt(f)).load({ type: "url", url: `${origin}/gone` })), [])
      assert.deepStrictEqual(names(yield* (yield* registryAt(f)).load({ type: "url", url: "not a url" })), [])
    }))

  it("lists the skills an agent's rules do not deny", () => {
    const skills = ["lint", "deploy", "secret-notes"].map((name) => ({ name, location: `/s/${name}.md`, content: "" }))
    const agent = {
      permissions: [
        { action: "skill", resource: "*", effect: "ask" as const },
        { action: "skill", resource: "secret-*", effect: "deny" as const },
        { action: "*", resource: "deploy", effect: "deny" as const }
      ]
    }
    // The "ask" rule matches lint and does not hide it; only "deny" does. The rule for deploy
    // names the action "*", which covers "skill" as well.
    assert.deepStrictEqual(names(available(skills, agent)), ["lint"])
  })
})

describe("isSafeRelativePath", () => {
  // Several rows fail for a less obvious reason. "C:/Windows/x.md" parses as a URL with the scheme
  // "c:", "a/" leaves an empty last segment, "a%2Fb.md" is one segment until decoding puts a slash
  // in it, and "a%zz.md" cannot be decoded. "a%20b/c.md" passes because a decoded space is
  // allowed.
  it.each([
    ["docs/guide.md", true],
    ["SKILL.md", true],
    ["a%20b/c.md", true],
    ["", false],
    ["a/../b.md", false],
    ["..", false],
    ["./a.md", false],
    ["a//b.md", false],
    ["a/", false],
    ["/etc/passwd", false],
    ["C:/Windows/x.md", false],
    ["C:\\Windows\\x.md", false],
    ["a\\b.md", false],
    ["a%2Fb.md", false],
    ["a/%2e%2e/b.md", false],
    ["%2E%2E", false],
    ["a%5Cb", false],
    ["a%00b", false],
    ["a\u0000b", false],
    ["a%zz.md", false],
    ["a.md?x=1", false],
    ["a.md#top", false],
    ["https://example.com/a.md", false],
    ["file:a.md", false],
    ["mailto:x", false]
  ] as const)("%j → %s", (value, expected) => {
    assert.strictEqual(isSafeRelativePath(value), expected)
  })
})
