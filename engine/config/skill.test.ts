/*
 * Exercises skill discovery, the skill registry, the rendered skill list and the scan of read
 * calls, mostly against real parts: files on disk, an event bus and an HTTP server on the loopback
 * address. The registry tests write skill files first, then build the layers with `open`, and run
 * each call through `inInstance` so that it sees the fixture's folder. The `SkillDiscovery.pull`
 * tests publish an index from an in-memory map, change that map between pulls, and compare the
 * returned folders with what lies in the cache. One of them swaps in a file system that fails
 * part-way through a write. Layers, listener and server belong to the test's scope and are
 * released with it.
 */
import * as fs from "node:fs"
import * as http from "node:http"
import path from "node:path"
import { NodeFileSystem, NodeHttpClient } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, FileSystem, Layer, PlatformError } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { Database } from "../foundation/storage/database.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Hash } from "../foundation/storage/paths.ts"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { failureOf } from "../test/exit.ts"
import { extract, fmt, Skill, SkillDiscovery } from "./skill.ts"

/**
 * Without a `description` the line is left out altogether, not written empty, so a test can
 * produce a skill that the registry keeps but `fmt` drops. The file ends in a newline, which stays
 * part of the parsed content.
 */
const skillFile = (name: string, description?: string, body = `Instructions of ${name}.`) =>
  `---\nname: ${name}\n${description === undefined ? "" : `description: ${description}\n`}---\n${body}\n`

/** The real registry over the fixture's configuration, a real bus and the real discovery. */
const skillLayer = (f: Fixture) => {
  // `provideMerge` keeps `EventV2` in the output next to the bridge, so `open` listens on the same
  // bus the registry publishes to. The database is only provided, and so stays hidden from the
  // tests.
  const bus = EventV2Bridge.layer.pipe(
    Layer.provideMerge(EventV2.layer),
    Layer.provide(Database.layerAt(path.join(f.home.paths.data, "skill.db")))
  )
  const discovery = SkillDiscovery.layer.pipe(Layer.provide(Layer.mergeAll(NodeHttpClient.layerUndici, NodeFileSystem.layer, f.home.layer)))
  // Merging the dependencies into the output, not just providing them, is what lets `open` take
  // both `Skill` and `EventV2` out of one context.
  return Skill.layer.pipe(
    Layer.provideMerge(Layer.mergeAll(configLayer(f), bus, discovery, FSUtil.defaultLayer, NodeFileSystem.layer, f.home.layer))
  )
}

/**
 * Builds the layers in the calling test's scope and returns the registry with a growing array of
 * the events seen on the bus. Write the skill files before calling the registry, since the tests
 * expect its first answer to include them.
 */
const open = (f: Fixture) =>
  Effect.gen(function*() {
    const context = yield* Layer.build(skillLayer(f))
    const events: Array<EventRecord> = []
    // The listener is in place before a test calls the registry, so the errors published while
    // skill files are parsed land in `events`.
    const remove = yield* Context.get(context, EventV2).listen((event) => Effect.sync(() => void events.push(event)))
    yield* Effect.addFinalizer(() => remove)
    return { skill: Context.get(context, Skill), events }
  })

describe("Skill registry", () => {
  it.effect("lists the built-in skill, then project skills, and renders them", () =>
    Effect.gen(function*() {
      // With this flag on, `discover` skips the `.claude` and `.agents` folders, so skills
      // installed on the machine running the test can't add names to the expected lists.
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      const root = f.repo.directory
      f.write(path.join(root, ".kestrune/skills/release/SKILL.md"), skillFile("release", "Cut a release & tag it"))
      f.write(path.join(root, ".kestrune/skills/notes/SKILL.md"), skillFile("notes"))
      // The unclosed bracket makes the YAML parser fail, which publishes a session error. The next
      // file parses but has no `name`, and is passed over without an event, so exactly one error
      // is expected below.
      f.write(path.join(root, ".kestrune/skills/broken/SKILL.md"), "---\nname: [unclosed\n---\nbody\n")
      f.write(path.join(root, ".kestrune/skills/nameless/SKILL.md"), "---\ndescription: no name\n---\nbody\n")
      const { skill, events } = yield* open(f)
      const all = yield* inInstance(f, "", skill.all())
      // The built-in skill is entered into the map before the files. The files follow in sorted
      // path order: `broken`, `nameless`, `notes`, `release`, of which the first two yield no
      // skill.
      assert.deepStrictEqual(all.map((entry) => entry.name), ["customize-kestrune", "notes", "release"])
      const release = all.find((entry) => entry.name === "release")!
      assert.strictEqual(release.location, path.join(root, ".kestrune/skills/release/SKILL.md"))
      assert.strictEqual(release.content, "Instructions of release.\n")
      // The unparseable file is reported once as a session error and skipped.
      const errors = events.filter((event) => event.type === "session.error")
      assert.strictEqual(errors.length, 1)
      assert.include(JSON.stringify(errors[0].data), "Failed to parse YAML frontmatter")
      // Discovery keeps the folders of skipped files too.
      assert.include(yield* inInstance(f, "", skill.dirs()), path.join(root, ".kestrune/skills/broken"))

      const short = fmt(all, { verbose: false }).split("\n")
      assert.deepStrictEqual(short.slice(0, 1), ["## Available Skills"])
      assert.include(short, "- **release**: Cut a release & tag it")
      // `notes` is registered but has no description, and `fmt` lists only skills that have one.
      assert.notInclude(fmt(all, { verbose: false }), "**notes**")
      const verbose = fmt([release], { verbose: true })
      assert.strictEqual(
        verbose,
        [
          "<available_skills>",
          "  <skill>",
          "    <name>release</name>",
          "    <description>Cut a release & tag it</description>",
          `    <location>${release.location}</location>`,
          "  </skill>",
          "</available_skills>"
        ].join("\n")
      )
      // A list that is not empty but holds no described skill gives the same sentence as an empty
      // one, with no surrounding tags.
      assert.strictEqual(fmt(all.filter((entry) => entry.name === "notes"), { verbose: true }), "No skills are currently available.")
    }))

  it.effect("a configured path wins a duplicate name; missing paths and unknown names are reported", () =>
    Effect.gen(function*() {
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
      const root = f.repo.directory
      f.write(path.join(root, ".kestrune/skills/lint/SKILL.md"), skillFile("lint", "from the project folder"))
      f.write(path.join(root, "shared/lint/SKILL.md"), skillFile("lint", "from the configured path"))
      // The `.kestrune` folder is scanned before `skills.paths`, so the copy in `shared` is
      // entered second and replaces the first. `missing` does not exist and must cost no more than
      // a warning.
      f.write(path.join(root, "kestrune.json"), JSON.stringify({ skills: { paths: ["shared", "missing"] } }))
      const { skill } = yield* open(f)
      const lint = yield* inInstance(f, "", skill.require("lint"))
      assert.strictEqual(lint.description, "from the configured path")
      assert.isTrue(f.lines.some((line) => line.includes("duplicate skill name")))
      assert.isTrue(f.lines.some((line) => line.includes("skill path not found")))
      const error = yield* failureOf(inInstance(f, "", skill.require("nope")))
      // The message lists the registered names in sorted order, and `lint` appears once although
      // two files declare it.
      assert.strictEqual(error.message, "Skill \"nope\" not found. Available skills: customize-kestrune, lint")
      // A rule that denies `lint` removes that skill only; the built-in one matches no deny rule
      // and stays.
      const denied = yield* inInstance(f, "", skill.available({ permission: [{ permission: "skill", pattern: "lint", action: "deny" }] }))
      assert.deepStrictEqual(denied.map((entry) => entry.name), ["customize-kestrune"])
      // Without an agent no rules apply, so both skills come back.
      assert.strictEqual((yield* inInstance(f, "", skill.available())).length, 2)
    }))

  it.effect("reads skills of the shared agents folder in the home directory", () =>
    Effect.gen(function*() {
      // The flag is explicitly unset here, because this test needs the scan of the home
      // directory's `.agents` folder that the other tests turn off.
      const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: undefined })
      f.write(path.join(f.home.paths.home, ".agents/skills/deploy/SKILL.md"), skillFile("deploy", "Deploy the app"))
      const { skill } = yield* open(f)
      assert.strictEqual((yield* inInstance(f, "", skill.get("deploy")))?.description, "Deploy the app")
    }))
})

/** A static skill host on 127.0.0.1; `files` maps a URL path to its body (absent = 404). */
const skillHost = (files: Map<string, string>) =>
  Effect.acquireRelease(
    Effect.promise(() =>
      new Promise<{ server: http.Server; hits: Array<string> }>((resolve) => {
        // Records the path of each request in order of arrival, including those answered with 404,
        // so tests can prove that something was not asked for.
        const hits: Array<string> = []
        const server = http.createServer((request, response) => {
          hits.push(request.url ?? "")
          const body = files.get(request.url ?? "")
          if (body === undefined) response.writeHead(404).end()
          else response.writeHead(200).end(body)
        })
        // Port 0 lets the system pick a free port, so hosts of different tests do not collide. The
        // promise resolves once the server is listening, because the port is unknown before that.
        server.listen(0, "127.0.0.1", () => resolve({ server, hits }))
      })
    ),
    ({ server }) => Effect.promise(() => new Promise<void>((resolve) => server.close(() => resolve())))
  ).pipe(Effect.map(({ server, hits }) => {
    // Node types the address as a string, an object or null; only the object form carries a port,
    // hence the check.
    const address = server.address()
    return { url: typeof address === "object" && address !== null ? `http://127.0.0.1:${address.port}` : "", hits }
  }))

/** The real discovery over the fixture's home and the given file system. */
const openDiscovery = (f: Fixture, fileSystem: Layer.Layer<FileSystem.FileSystem>) =>
  Effect.map(
    Layer.build(SkillDiscovery.layer.pipe(Layer.provide(Layer.mergeAll(NodeHttpClient.layerUndici, fileSystem, f.home.layer)))),
    (context) => Context.get(context, SkillDiscovery)
  )

/**
 * Node's file system, except that the first write of bytes into a file whose
 * name holds "SKILL.md" stops half-way with an error, as a full disk or a
 * killed process leaves it. Both ways of writing a file are cut: `writeFile`
 * and an opened file's `writeAll`.
 */
const cutFirstSkillWrite = Layer.effect(
  FileSystem.FileSystem,
  Effect.gen(function*() {
    const real = yield* FileSystem.FileSystem
    // Shared by both ways of writing, so one layer cuts a single write in total and later writes
    // go through whole.
    let cut = false
    // The assignment at the end sets the flag and also yields true, and it runs only once the name
    // matches. `includes` instead of equality lets a temporary file whose name is built around
    // "SKILL.md" match as well.
    const shouldCut = (file: string) => !cut && path.basename(file).includes("SKILL.md") && (cut = true)
    const failure = (file: string) =>
      PlatformError.systemError({ _tag: "Unknown", module: "FileSystem", method: "write", description: "no space left on device", pathOrDescriptor: file })
    // Rounds down, so 11 bytes become 5. `subarray` gives a view on the same memory, which is
    // enough because the bytes are only read.
    const half = (data: Uint8Array) => data.subarray(0, Math.floor(data.length / 2))
    return FileSystem.FileSystem.of({
      ...real,
      // The first half really is written before the error is raised, so a truncated file is on
      // disk when the caller sees the failure.
      writeFile: (file, data, options) =>
        shouldCut(file) ? Effect.andThen(real.writeFile(file, half(data), options), Effect.fail(failure(file))) : real.writeFile(file, data, options),
      open: (file, options) =>
        Effect.map(real.open(file, options), (handle) => {
          // The one cut is used up when a matching file is opened, not when `writeAll` is called
          // on it.
          if (!shouldCut(file)) return handle
          // Only `writeAll` is replaced. Other properties are read with the real handle as
          // receiver, so its getters run against the real object and not the proxy.
          return new Proxy(handle, {
            get: (target, key) =>
              key === "writeAll"
                ? (data: Uint8Array) => Effect.andThen(target.writeAll(half(data)), Effect.fail(failure(file)))
                : Reflect.get(target, key, target)
          })
        })
    })
  })
).pipe(Layer.provide(NodeFileSystem.layer))

describe("SkillDiscovery.pull", () => {
  it.effect("caches published skills, skips bad entries, and refreshes only on a new version", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // Only `good` takes the version argument. The next three entries must be refused from the
      // index alone: no SKILL.md, a name that climbs out, a file path that climbs out. `broken` is
      // well formed, but the host has no `missing.txt`.
      const index = (version: string) =>
        JSON.stringify({
          skills: [
            { name: "good", version, files: ["SKILL.md", "scripts/run.sh"] },
            { name: "nodoc", files: ["README.md"] },
            { name: "../escape", files: ["SKILL.md"] },
            { name: "sneaky", files: ["SKILL.md", "../../outside.txt"] },
            { name: "broken", version: "1", files: ["SKILL.md", "missing.txt"] }
          ]
        })
      const files = new Map([
        ["/pack/index.json", index("1")],
        ["/pack/good/SKILL.md", skillFile("good", "v1")],
        ["/pack/good/scripts/run.sh", "echo 1"],
        ["/pack/broken/SKILL.md", skillFile("broken")]
      ])
      const host = yield* skillHost(files)
      const discovery = yield* openDiscovery(f, NodeFileSystem.layer)
      // The hash is taken over the URL with its trailing slash, the form `pull` normalises to.
      // Hashing the bare `/pack` would point at a different folder.
      const cache = path.join(f.home.paths.cache, "skills", Hash.fast(`${host.url}/pack/`))
      const good = path.join(cache, "good")
      // No trailing "/": the index is looked up below the URL, not beside it.
      assert.deepStrictEqual(yield* discovery.pull(`${host.url}/pack`), [good])
      assert.strictEqual(fs.readFileSync(path.join(good, ".kestrune-version"), "utf8"), "1")
      // Refused entries are dropped before any download starts, so the host must never have been
      // asked for their files.
      assert.isFalse(host.hits.some((hit) => hit.includes("nodoc") || hit.includes("outside") || hit.includes("escape")))
      // Its SKILL.md does download, but into a staging folder that is discarded when `missing.txt`
      // gives a 404.
      assert.isFalse(fs.existsSync(path.join(cache, "broken")))
      // Also proves that no staging or backup folder is left next to the skill.
      assert.deepStrictEqual(fs.readdirSync(cache), ["good"])

      // Same version: nothing downloaded again.
      const before = host.hits.length
      // The slash form of the URL must reach the same cache folder. The index and the incomplete
      // `broken` skill are requested again, so only requests under `/pack/good` are counted.
      yield* discovery.pull(`${host.url}/pack/`)
      assert.deepStrictEqual(host.hits.slice(before).filter((hit) => hit.startsWith("/pack/good")), [])

      // New version: fetched whole into staging and swapped in.
      files.set("/pack/index.json", index("2"))
      files.set("/pack/good/SKILL.md", skillFile("good", "v2"))
      yield* discovery.pull(`${host.url}/pack`)
      assert.include(fs.readFileSync(path.join(good, "SKILL.md"), "utf8"), "v2")
      assert.strictEqual(fs.readFileSync(path.join(good, ".kestrune-version"), "utf8"), "2")

      // A failing file during a refresh keeps the old folder.
      files.set("/pack/index.json", index("3"))
      files.delete("/pack/good/scripts/run.sh")
      // The refresh to version 3 can't complete, yet the skill is still returned from its old
      // copy. The marker stays at 2, so a later pull will see a difference and try again.
      assert.deepStrictEqual(yield* discovery.pull(`${host.url}/pack`), [good])
      assert.strictEqual(fs.readFileSync(path.join(good, ".kestrune-version"), "utf8"), "2")
      assert.deepStrictEqual(fs.readdirSync(cache), ["good"])

      // An unreachable index gives nothing and does not fail.
      assert.deepStrictEqual(yield* discovery.pull(`${host.url}/none`), [])
    }))

  it.effect("keeps the skills of two sources with the same name apart", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // Neither entry has a version, so both are downloaded straight into their cache folders,
      // without staging.
      const host = yield* skillHost(new Map([
        ["/project/index.json", JSON.stringify({ skills: [{ name: "deploy", files: ["SKILL.md"] }] })],
        ["/project/deploy/SKILL.md", skillFile("deploy", "from the project's URL")],
        ["/user/index.json", JSON.stringify({ skills: [{ name: "deploy", files: ["SKILL.md"] }] })],
        ["/user/deploy/SKILL.md", skillFile("deploy", "from the user's URL")]
      ]))
      const discovery = yield* openDiscovery(f, NodeFileSystem.layer)
      const [project] = yield* discovery.pull(`${host.url}/project`)
      const [user] = yield* discovery.pull(`${host.url}/user`)
      // The last path segment is `deploy` in both; the folders differ in the hash of the source
      // URL above it.
      assert.notStrictEqual(project, user)
      assert.include(fs.readFileSync(path.join(project!, "SKILL.md"), "utf8"), "from the project's URL")
      assert.include(fs.readFileSync(path.join(user!, "SKILL.md"), "utf8"), "from the user's URL")
    }))

  it.effect("a write cut short leaves no SKILL.md behind, so the next pull fetches it whole", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      const text = skillFile("notes", "Take notes", "A body long enough to be cut in half.")
      const host = yield* skillHost(new Map([
        ["/pack/index.json", JSON.stringify({ skills: [{ name: "notes", files: ["SKILL.md"] }] })],
        ["/pack/notes/SKILL.md", text]
      ]))
      const discovery = yield* openDiscovery(f, cutFirstSkillWrite)
      const folder = path.join(f.home.paths.cache, "skills", Hash.fast(`${host.url}/pack/`), "notes")
      // The failed write is turned into a warning inside `pull`, so the result is an empty list
      // and not an error.
      assert.deepStrictEqual(yield* discovery.pull(`${host.url}/pack`), [])
      assert.isFalse(fs.existsSync(path.join(folder, "SKILL.md")))
      // The cut has been used up, so this pull writes normally. It downloads again only because no
      // file exists under the final name.
      assert.deepStrictEqual(yield* discovery.pull(`${host.url}/pack`), [folder])
      assert.strictEqual(fs.readFileSync(path.join(folder, "SKILL.md"), "utf8"), text)
      // Rules out a temporary file left over from the failed first attempt.
      assert.deepStrictEqual(fs.readdirSync(folder), ["SKILL.md"])
    }))
})

describe("extract", () => {
  it("collects loaded files of completed, uncompacted read calls only", () => {
    // `loaded` is typed as unknown so that a test can pass something that is not a list. Without
    // `compacted` the state has no `time` at all, the shape of a call that was not compacted.
    const read = (status: string, loaded: unknown, compacted?: number) => ({
      type: "tool",
      tool: "read",
      state: { status, metadata: { loaded }, ...(compacted === undefined ? {} : { time: { compacted } }) }
    })
    // Of the six calls only the first and the last count. The others are pending, failed,
    // compacted, or report a string instead of a list, and the last one repeats a path that is
    // already in the set.
    const found = extract([
      { parts: [read("completed", ["a/AGENTS.md", "b/AGENTS.md"]), read("pending", ["c"]), read("error", ["d"])] },
      { parts: [read("completed", ["e"], 1), read("completed", "not a list"), read("completed", ["a/AGENTS.md"])] }
    ])
    assert.deepStrictEqual([...found], ["a/AGENTS.md", "b/AGENTS.md"])
  })
})
