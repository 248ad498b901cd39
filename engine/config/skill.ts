/**
 * Skills: markdown files named "SKILL.md" whose front matter gives a name and
 * a description, and whose body the model loads on demand.
 *
 * `SkillDiscovery` pulls skills published under a URL into the engine's
 * cache; `Skill` is the per-instance registry built from the user's and the
 * project's skill folders, the configured paths and the pulled URLs.
 *
 * @module
 */
import { randomUUID } from "node:crypto"
import path from "node:path"
import { Context, Effect, FileSystem, Layer, Schedule, Schema } from "effect"
import * as HttpClient from "effect/http/HttpClient"
import * as HttpClientRequest from "effect/http/HttpClientRequest"
import { errorMessage } from "../foundation/logs/error-format.ts"
import { EventV2Bridge } from "../foundation/events/event-bridge.ts"
import { define } from "../foundation/events/event-definition.ts"
import { FSUtil, makeFSUtil } from "../foundation/files/file-system.ts"
import { truthy } from "../foundation/storage/flag.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { Global, Hash } from "../foundation/storage/paths.ts"
import { makeGlobalNode, platformNodes } from "../foundation/graph/service-graph.ts"
import { Config } from "./config.ts"
import { ConfigMarkdown } from "./config-markdown.ts"
import { isSafeRelativePath } from "./skill-path.ts"
import { evaluate } from "../permission/permission-rule.ts"
import { Trust } from "./trust.ts"
import { UntrustedProject } from "./untrusted-project.ts"
import type { PermissionRuleset } from "../permission/permission-rule.ts"

// ---------------------------------------------------------------------------
// Records

export const IndexSkill = Schema.Struct({
  name: Schema.String,
  files: Schema.Array(Schema.String),
  version: Schema.optional(Schema.String)
}).annotate({ identifier: "IndexSkill" })
export type IndexSkill = typeof IndexSkill.Type

/**
 * The index is decoded as a whole: one entry with a missing `name` or a wrongly typed `files`
 * makes the decoding fail, and `pull` then returns no skills from that URL.
 */
export const SkillIndex = Schema.Struct({ skills: Schema.Array(IndexSkill) }).annotate({ identifier: "Index" })

/**
 * `location` is the path of the skill's file, or `BUILTIN_LOCATION` for the skill defined in code.
 * A skill without a description can still be fetched by name, but `fmt` leaves it out.
 */
export const SkillInfo = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  location: Schema.String,
  content: Schema.String
}).annotate({ identifier: "Skill" })
export type SkillInfo = typeof SkillInfo.Type

/**
 * Carries the known names as data besides the message, so a caller can offer them without parsing
 * text.
 */
export class SkillNotFoundError extends Schema.TaggedError<SkillNotFoundError>()("Skill.NotFoundError", {
  name: Schema.String,
  available: Schema.Array(Schema.String)
}) {
  /**
   * With `available` set to `["a", "b"]` the text ends in "Available skills: a, b"; with an empty
   * list it ends in "none".
   */
  override get message(): string {
    return `Skill "${this.name}" not found. Available skills: ${this.available.length > 0 ? this.available.join(", ") : "none"}`
  }
}

export class SkillInvalidError extends Schema.TaggedError<SkillInvalidError>()("SkillInvalidError", {
  path: Schema.String,
  message: Schema.optional(Schema.String),
  issues: Schema.optional(
    Schema.Array(Schema.StructWithRest(Schema.Struct({ message: Schema.String, path: Schema.Array(Schema.String) }), [
      Schema.Record(Schema.String, Schema.Unknown)
    ]))
  )
}) {}

export class SkillNameMismatchError extends Schema.TaggedError<SkillNameMismatchError>()("SkillNameMismatchError", {
  path: Schema.String,
  expected: Schema.String,
  actual: Schema.String
}) {}

/**
 * STAND-IN until the session layer's `Session.Event.Error` can be reached
 * from here: the same event type and data shape, so subscribers see one kind.
 */
export const SkillSessionError = define({
  type: "session.error",
  schema: { sessionID: Schema.optional(Schema.String), error: Schema.Unknown }
})

/**
 * A marker and not a path: code that opens or resolves a skill's `location` has to handle this
 * value separately.
 */
export const BUILTIN_LOCATION = "<built-in>"

/** The skill the engine ships: how to customise the engine itself. */
export const CUSTOMIZE_SKILL: SkillInfo = {
  name: "customize-kestrune",
  description:
    "Use when the user wants to customise Kestrune: configuration files, agents, commands, skills, permissions or plugins.",
  location: BUILTIN_LOCATION,
  content: [
    "# Customising Kestrune",
    "",
    "- Global configuration lives in the engine's configuration directory (`kestrune.jsonc`); a project adds `kestrune.json(c)`",
    "  at its root and a `.kestrune/` folder.",
    "- Agents: markdown files in `.kestrune/agent/<name>.md` with front matter (`description`, `mode`, `model`, `permission`),",
    "  the body is the agent's prompt; or entries under `agent` in the configuration.",
    "- Commands: markdown files in `.kestrune/command/<name>.md`; the body is the template (`$1`, `$ARGUMENTS`).",
    "- Skills: `.kestrune/skills/<name>/SKILL.md` with `name` and `description` in the front matter.",
    "- Permissions: the `permission` section maps a tool to \"allow\", \"ask\" or \"deny\", or patterns to actions;",
    "  the last matching rule decides.",
    "",
    "Edit the files the user asks about, keep their existing style, and explain where each setting lives."
  ].join("\n")
}

// ---------------------------------------------------------------------------
// Remote skills

const VERSION_FILE = ".kestrune-version"
/**
 * An index entry must list this exact name, and a cached folder counts as a skill only while a
 * file of this name exists in it.
 */
const SKILL_FILE = "SKILL.md"
/**
 * Multiplies with `FILES_AT_ONCE`: one pull can have up to 4 × 8 = 32 file downloads under way.
 */
const SKILLS_AT_ONCE = 4
const FILES_AT_ONCE = 8

/** A skill name of a remote index: one plain path segment (`isSafeRelativePath` without separators). */
const isPlainSegment = (name: string): boolean => !name.includes("/") && isSafeRelativePath(name)

/** The URL `url` names, or nothing for text that is not one. */
const parseUrl = (url: string): URL | undefined => {
  // The `URL` constructor throws on text it can't parse; turning that into undefined lets `pull`
  // answer with a warning and an empty list.
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

/**
 * `pull` reads the index under a URL, drops unusable entries, and brings each remaining skill's
 * folder up to date. An entry without a version, or with the version already cached, only has its
 * missing files added; a differing version is fetched into a staging folder and swapped in.
 * Failures become warnings on the way, so callers see them only as folders absent from the result.
 */
export class SkillDiscovery extends Context.Service<SkillDiscovery, {
  /**
   * Local folders of the skills published under `url` that are cached and hold a SKILL.md; never fails.
   *
   * **Details**
   *
   * Each URL has its own cache folder, `<cache>/skills/<hash of the URL>/<name>`:
   * two sources that publish a skill of the same name (a project's URL and the
   * user's, say) never share or overwrite each other's files.
   */
  readonly pull: (url: string) => Effect.Effect<ReadonlyArray<string>>
}>()("@kestrune/SkillDiscovery") {
  static readonly layer: Layer.Layer<SkillDiscovery, never, HttpClient.HttpClient | FileSystem.FileSystem | Global> = Layer.effect(
    SkillDiscovery,
    Effect.gen(function*() {
      const fs = yield* FileSystem.FileSystem
      const fsu = makeFSUtil(fs)
      const global = yield* Global
      // `filterStatusOk` turns an error status into a failure, so the body of a 404 page is never
      // stored as a skill file. Transient errors are retried twice, after about 200 and 400
      // milliseconds, which makes three attempts at most.
      const client = (yield* HttpClient.HttpClient).pipe(
        HttpClient.filterStatusOk,
        HttpClient.retryTransient({ retryOn: "errors-only", schedule: Schedule.exponential("200 millis"), times: 2 })
      )
      // Keyed by the source too: a skill name alone would let one source's files stand in for another's.
      const root = (base: string) => path.join(global.cache, "skills", Hash.fast(base))

      // Answers whether the file is present afterwards and never fails for a network or disk
      // error, so one bad file does not stop the downloads running beside it.
      const download = Effect.fn("Discovery.download")(function*(url: string, destination: string) {
        // An existing file counts as done without a request. New content therefore can't arrive
        // through this method in a folder already filled, which is why `refresh` downloads into an
        // empty one.
        if (yield* fsu.existsSafe(destination)) return true
        return yield* Effect.gen(function*() {
          const response = yield* client.get(url)
          const bytes = new Uint8Array(yield* response.arrayBuffer)
          // Through a temporary file renamed into place: a file that exists is never fetched
          // again, so a write cut short must not leave a truncated one under the final name.
          yield* fsu.writeWithDirs(destination, bytes)
          return true
        }).pipe(
          Effect.scoped,
          Effect.catch((error) =>
            Effect.logWarning("failed to download").pipe(Effect.annotateLogs({ url, error: errorMessage(error) }), Effect.as(false))
          )
        )
      })

      // Tries each file even when an earlier one failed, and is true only if all are present. The
      // slash added after `host` matters: URL resolution drops the last segment of a base without
      // one. With a host path of `/pack`, entry `good` and file `scripts/run.sh`, the request goes
      // to `/pack/good/scripts/run.sh`.
      const downloadAll = (host: string, entry: IndexSkill, folder: string) =>
        Effect.forEach(
          entry.files,
          (file) => download(new URL(`${entry.name}/${file}`, `${host}/`).href, path.join(folder, file)),
          { concurrency: FILES_AT_ONCE }
        ).pipe(Effect.map((results) => results.every(Boolean)))

      // Replaces a skill's folder with a complete new version or leaves it as it was. The files
      // are gathered in a staging folder, which is removed at the end whatever happened; after a
      // successful swap it no longer exists under that name, and the failed removal is ignored.
      // Errors end as a warning, so the caller has to look at the disk to learn what is there.
      const refresh = Effect.fnUntraced(function*(host: string, entry: IndexSkill, folder: string, version: string) {
        // A fresh token for each call keeps two refreshes of the same skill from writing into one
        // staging folder or moving each other's backup.
        const token = randomUUID()
        // Staging and backup are siblings of the final folder, so the swap consists of renames
        // within one parent directory and copies no data.
        const staging = `${folder}.tmp-${token}`
        const backup = `${folder}.old-${token}`
        yield* Effect.gen(function*() {
          const complete = yield* downloadAll(host, entry, staging)
          // Leaving here keeps the old folder with its old version marker, so the next pull finds
          // the versions still differ and tries again.
          if (!complete || !(yield* fsu.existsSafe(path.join(staging, SKILL_FILE)))) return
          // The marker is written after all files have arrived and before the swap. A version
          // found in a cached folder therefore means that the whole set of files for it was
          // downloaded.
          yield* fs.writeFileString(path.join(staging, VERSION_FILE), version)
          // One step: a cancelled pull must never leave the skill's folder missing.
          yield* Effect.uninterruptible(Effect.gen(function*() {
            // A directory can't be renamed onto one that has content, so the current folder has to
            // be moved aside first. On a first download there is nothing to move, restore or
            // delete.
            const had = yield* fsu.existsSafe(folder)
            if (had) yield* fs.rename(folder, backup)
            // If the new folder can't be moved into place, the old one is moved back. `tapError`
            // passes the original error on, so it still reaches the warning below.
            yield* fs.rename(staging, folder).pipe(
              Effect.tapError(() => (had ? fs.rename(backup, folder).pipe(Effect.ignore) : Effect.void))
            )
            // The new version is already in place at this point, so a backup that can't be deleted
            // must not count as a failed refresh.
            if (had) yield* fs.remove(backup, { recursive: true }).pipe(Effect.ignore)
          }))
        }).pipe(
          Effect.catch((error) =>
            Effect.logWarning("failed to refresh skill").pipe(Effect.annotateLogs({ skill: entry.name, error: errorMessage(error) }))
          ),
          Effect.ensuring(fs.remove(staging, { recursive: true }).pipe(Effect.ignore))
        )
      })

      // Each stage that can fail gives up only its own share: a bad URL or index yields an empty
      // list, a bad entry is skipped, and a failed download affects that skill alone. The returned
      // folders follow the order of the index.
      const pull = Effect.fn("Discovery.pull")(function*(url: string) {
        const parsed = parseUrl(url)
        // Text that parses as a URL can still name another scheme, such as `file:`; only the two
        // web schemes go on to the client.
        if (parsed === undefined || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
          yield* Effect.logWarning("not a skill URL").pipe(Effect.annotateLogs({ url }))
          return []
        }
        // `/pack` and `/pack/` both become `/pack/` here, so they share one cache folder. The
        // slash also makes `index.json` resolve below the path: against `/pack` it would resolve
        // to `/index.json`.
        const base = url.endsWith("/") ? url : `${url}/`
        const host = base.slice(0, -1)
        yield* Effect.logInfo("fetching index").pipe(Effect.annotateLogs({ url }))
        // A failed request, a body that is not JSON and one of the wrong shape all end in the same
        // warning and undefined, which is told apart from a valid index with no skills.
        const index = yield* Effect.gen(function*() {
          const response = yield* client.execute(HttpClientRequest.get(new URL("index.json", base)).pipe(HttpClientRequest.acceptJson))
          return yield* Schema.decodeUnknownEffect(SkillIndex)(yield* response.json)
        }).pipe(
          Effect.scoped,
          Effect.catch((error) =>
            Effect.logWarning("failed to fetch index").pipe(Effect.annotateLogs({ url, error: errorMessage(error) }), Effect.as(undefined))
          )
        )
        if (index === undefined) return []
        const entries: Array<IndexSkill> = []
        for (const entry of index.skills) {
          // Checked before anything is downloaded, since a folder without this file would be
          // dropped at the end anyway.
          if (!entry.files.includes(SKILL_FILE)) {
            yield* Effect.logWarning("skill entry missing SKILL.md").pipe(Effect.annotateLogs({ url, skill: entry.name }))
            continue
          }
          // A remote index never writes outside the cache root.
          if (!isPlainSegment(entry.name) || !entry.files.every(isSafeRelativePath)) {
            yield* Effect.logWarning("skill entry escapes its folder").pipe(Effect.annotateLogs({ url, skill: entry.name }))
            continue
          }
          entries.push(entry)
        }
        // `forEach` returns results in the order of `entries`, whichever skill finishes first, so
        // the caller's scan order does not depend on network timing.
        const folders = yield* Effect.forEach(entries, (entry) =>
          Effect.gen(function*() {
            const folder = path.join(root(base), entry.name)
            // No marker reads as undefined: the skill was never cached, or it was stored without a
            // version. Any version in the index then differs and leads to a refresh.
            const cached = yield* fs.readFileString(path.join(folder, VERSION_FILE)).pipe(Effect.orElseSucceed(() => undefined))
            // When nothing has changed this still repairs the folder, because only files that are
            // missing are requested. An entry without a version always takes this path, so files
            // it already has are not fetched again.
            if (entry.version === undefined || cached === entry.version) yield* downloadAll(host, entry, folder)
            else yield* refresh(host, entry, folder, entry.version)
            // Decided by what is on disk, not by how the downloads went. After a failed refresh
            // the previous copy is still returned; after a failed first download there is no
            // SKILL.md and the entry drops out.
            return (yield* fsu.existsSafe(path.join(folder, SKILL_FILE))) ? folder : undefined
          }), { concurrency: SKILLS_AT_ONCE })
        return folders.filter((folder): folder is string => folder !== undefined)
      })

      return SkillDiscovery.of({ pull })
    })
  )

  static readonly node = makeGlobalNode({
    service: SkillDiscovery,
    layer: SkillDiscovery.layer,
    deps: [platformNodes.httpClient, platformNodes.fileSystem, Global.node]
  })
}

// ---------------------------------------------------------------------------
// Registry

/** Folders of other agent tools whose skills are read as well, in order. */
const CLAUDE_FOLDER = ".claude"
const AGENTS_FOLDER = ".agents"
/**
 * Relative to a `.claude` or `.agents` folder, so only its `skills` subfolder is searched.
 */
const EXTERNAL_PATTERN = "skills/**/SKILL.md"
/**
 * Relative to a configuration directory, and accepts both the singular and the plural folder name.
 */
const ENGINE_PATTERN = "{skill,skills}/**/SKILL.md"
/**
 * `**` also matches no folder at all, so a SKILL.md directly in the searched folder is found.
 * Pulled skills depend on that, as theirs sits at the top.
 */
const PLAIN_PATTERN = "**/SKILL.md"

/**
 * The result of the search, before any file is parsed. It can therefore name files, and their
 * folders, that `build` later skips as broken or nameless.
 */
export interface Discovered {
  readonly matches: ReadonlyArray<string>
  readonly dirs: ReadonlyArray<string>
}

/**
 * The map's insertion order is part of the contract, as `all` returns the values in that order.
 */
interface RegistryState {
  readonly skills: Map<string, SkillInfo>
}

/** The agent fields `available` reads. */
export interface SkillAgent {
  readonly permission: PermissionRuleset
}

/**
 * `get` answers undefined for an unknown name, while `require` fails with an error that lists the
 * known ones. `dirs` reports the folders found by the search, including those whose file gave no
 * skill.
 */
export interface SkillShape {
  readonly get: (name: string) => Effect.Effect<SkillInfo | undefined>
  readonly require: (name: string) => Effect.Effect<SkillInfo, SkillNotFoundError>
  /** Built-in first, then in the order the files were entered. */
  readonly all: () => Effect.Effect<ReadonlyArray<SkillInfo>>
  readonly dirs: () => Effect.Effect<ReadonlyArray<string>>
  readonly available: (agent?: SkillAgent) => Effect.Effect<ReadonlyArray<SkillInfo>>
}

/**
 * Only the name decides whether a file is a skill. `description` stays unknown in the narrowed
 * type, so `build` has to check it before using it.
 */
const isSkillFrontmatter = (data: Record<string, unknown>): data is { name: string; description?: unknown } =>
  typeof data.name === "string" && data.name.length > 0

/**
 * Works in two steps kept as separate per-instance states: `discover` collects file paths, and
 * `build` parses them into a map by name. `dirs` needs only the first step, the other methods use
 * the map. When two files declare one name the later one wins, so the order of the scans in
 * `discover` is the order of precedence.
 */
export class Skill extends Context.Service<Skill, SkillShape>()("@kestrune/Skill") {
  static readonly layer: Layer.Layer<
    Skill,
    never,
    Config | FSUtil | EventV2Bridge | SkillDiscovery | FileSystem.FileSystem | Global
  > = Layer.effect(
    Skill,
    Effect.gen(function*() {
      const config = yield* Config
      const fsu = yield* FSUtil.Service
      const bus = yield* EventV2Bridge
      const discovery = yield* SkillDiscovery
      const global = yield* Global
      const fileSystem = yield* FileSystem.FileSystem

      // The order of the scans sets precedence, from weakest to strongest: home folders of other
      // tools, the same folders from the working directory up to the worktree, the engine's
      // configuration directories, configured paths, and last the pulled URLs. Moving a scan
      // changes which skill wins a shared name.
      const discover = Effect.fn("Skill.discovery")(function*(directory: string, worktree: string) {
        const matches: Array<string> = []
        const dirs: Array<string> = []
        const add = (file: string) => {
          // A file reached by two scans keeps its first place, and with it the lower precedence.
          // It is also parsed only once, so it can't be reported as a duplicate of itself.
          if (!matches.includes(file)) matches.push(file)
          const dir = path.dirname(file)
          if (!dirs.includes(dir)) dirs.push(dir)
        }
        const trust = yield* config.trust()
        // The project's root may itself be reached through a link. Targets are compared with its
        // real path, while the searched folder may be given in either form and is tested against
        // both.
        const projectRoot = yield* fsu.resolve(trust.root)
        /** A skill file of an untrusted project that is, or lies in a folder that is, a link leading out of it. */
        const linkedOut = Effect.fnUntraced(function*(root: string, file: string) {
          // The check applies only to folders searched inside an untrusted project. Folders
          // elsewhere, such as those in the home directory, pass without their files being
          // resolved.
          if (trust.trusted || !(Trust.within(trust.root, root) || Trust.within(projectRoot, root))) return false
          // Resolving the whole file path covers a link at any level: a file `skills/x/SKILL.md`
          // whose folder `x` points outside resolves to a path outside the root and is refused.
          const real = yield* fsu.resolve(file)
          if (Trust.within(projectRoot, real)) return false
          yield* Effect.logWarning("skipped skill linked out of untrusted project").pipe(
            Effect.annotateLogs({ file, target: real, reason: trust.reason })
          )
          return true
        })
        // `scope` decides what a failed search means. With it the failure is logged and counts as
        // no files; without it the error becomes a defect and stops discovery.
        const scan = Effect.fnUntraced(function*(root: string, pattern: string, options: { dot?: boolean; scope?: string }) {
          // Links are followed while searching, so the results can lie outside `root`; that is why
          // each file goes through `linkedOut` before it is added.
          const found = yield* fsu.glob(pattern, { cwd: root, absolute: true, dot: options.dot ?? false, symlink: true }).pipe(
            Effect.catch((error) =>
              options.scope === undefined
                ? Effect.die(error)
                : Effect.logWarning(`failed to scan ${options.scope} skills`).pipe(
                  Effect.annotateLogs({ dir: root, error: errorMessage(error) }),
                  Effect.as([] as Array<string>)
                )
            )
          )
          // Sorting gives a fixed order within one folder, so the winner between two files with
          // the same name does not depend on how the file system lists them.
          for (const file of found.sort()) {
            if (!(yield* linkedOut(root, file))) add(file)
          }
        })

        const env = process.env
        if (!truthy(env.KESTRUNE_DISABLE_EXTERNAL_SKILLS)) {
          // Either of the two variables drops `.claude`, while `.agents` is dropped only by the
          // flag that skips this whole block.
          const folders = [
            ...(truthy(env.KESTRUNE_DISABLE_CLAUDE_CODE) || truthy(env.KESTRUNE_DISABLE_CLAUDE_CODE_SKILLS) ? [] : [CLAUDE_FOLDER]),
            AGENTS_FOLDER
          ]
          for (const folder of folders) {
            const inHome = path.join(global.home, folder)
            if (yield* fsu.isDir(inHome)) yield* scan(inHome, EXTERNAL_PATTERN, { dot: true, scope: "global" })
          }
          // A failed search for parent folders counts as finding none, so the remaining sources
          // are still read.
          const hits = yield* fsu.up({ targets: folders, start: directory, stop: worktree }).pipe(Effect.orElseSucceed(() => []))
          for (const hit of hits) {
            // When the search upwards reaches the home directory it finds the folders scanned just
            // above; they are skipped so they are not searched twice.
            if (path.dirname(hit) === global.home) continue
            yield* scan(hit, EXTERNAL_PATTERN, { dot: true, scope: "project" })
          }
        }
        const info = yield* config.get()
        for (const dir of yield* config.directories()) yield* scan(dir, ENGINE_PATTERN, {})
        for (const entry of info.skills?.paths ?? []) {
          const resolved = UntrustedProject.resolveSkillPath(entry, directory, global.home)
          // A configured path that is missing or is not a folder costs a warning and nothing else;
          // the remaining paths are still scanned.
          if (!(yield* fsu.isDir(resolved))) {
            yield* Effect.logWarning("skill path not found").pipe(Effect.annotateLogs({ path: resolved }))
            continue
          }
          yield* scan(resolved, PLAIN_PATTERN, {})
        }
        for (const url of info.skills?.urls ?? []) {
          // Pulled folders are local by now and are scanned like the others. `pull` does not fail,
          // so an unreachable host only means there are no folders to scan.
          for (const folder of yield* discovery.pull(url)) yield* scan(folder, PLAIN_PATTERN, {})
        }
        return { matches, dirs } satisfies Discovered
      })

      const discovered = yield* InstanceState.make((ctx) => discover(ctx.directory, ctx.worktree))

      // Parses the files found and fills the map in the order of `matches`. A file that can't be
      // parsed is reported and skipped, so it never keeps the other skills from loading.
      const build = Effect.fn("Skill.state")(function*() {
        // The built-in skill goes in first, so it heads the list, and a file declaring the same
        // name replaces its content.
        const skills = new Map<string, SkillInfo>([[CUSTOMIZE_SKILL.name, CUSTOMIZE_SKILL]])
        const { matches } = yield* InstanceState.get(discovered)
        // Files are parsed eight at a time, but the results come back in the order of `matches`,
        // which the last-one-wins rule depends on. `Effect.result` turns a failure into a value,
        // so one bad file does not end the loop.
        const parsed = yield* Effect.forEach(
          matches,
          (file) => Effect.result(ConfigMarkdown.parse(file).pipe(Effect.provideService(FileSystem.FileSystem, fileSystem))),
          { concurrency: 8 }
        )
        for (const [index, result] of parsed.entries()) {
          const file = matches[index]!
          if (result._tag === "Failure") {
            const failure = result.failure
            // A front matter error carries its own message, which tells the user what to correct;
            // for other failures the text names only the file.
            const message = failure.name === "ConfigFrontmatterError" && "data" in failure
              ? failure.data.message
              : `Failed to parse skill ${file}`
            // The event reaches subscribers on the bus, while the log line after it records the
            // file and the underlying error.
            yield* bus.publish(SkillSessionError, { error: { name: "UnknownError", data: { message } } })
            yield* Effect.logError("failed to load skill").pipe(Effect.annotateLogs({ skill: file, error: errorMessage(failure) }))
            continue
          }
          const { data, content } = result.success
          // Front matter without a usable name is skipped without event or warning, unlike a file
          // that fails to parse.
          if (!isSkillFrontmatter(data)) continue
          const existing = skills.get(data.name)
          // The warning does not stop the replacement below: `existing` is the location that loses
          // and `duplicate` the one that takes effect.
          if (existing !== undefined) {
            yield* Effect.logWarning("duplicate skill name").pipe(
              Effect.annotateLogs({ name: data.name, existing: existing.location, duplicate: file })
            )
          }
          // Setting a key that a map already holds keeps its position, so an overriding skill
          // appears where the replaced one stood. A description that is not a string is left out
          // instead of being converted.
          skills.set(data.name, {
            name: data.name,
            ...(typeof data.description === "string" ? { description: data.description } : {}),
            location: file,
            content
          })
        }
        // The count includes the built-in skill, so it is 1 when no file was accepted.
        yield* Effect.logInfo("init").pipe(Effect.annotateLogs({ count: skills.size }))
        return { skills } satisfies RegistryState
      })

      const registry = yield* InstanceState.make(() => build())

      const get = Effect.fn("Skill.get")(function*(name: string) {
        return (yield* InstanceState.get(registry)).skills.get(name)
      })
      const all = Effect.fn("Skill.all")(function*() {
        return [...(yield* InstanceState.get(registry)).skills.values()]
      })
      // The names in the error are taken from the same state as the failed lookup, and sorted so
      // the message reads the same whatever the load order.
      const require = Effect.fn("Skill.require")(function*(name: string) {
        const { skills } = yield* InstanceState.get(registry)
        const found = skills.get(name)
        if (found !== undefined) return found
        return yield* new SkillNotFoundError({ name, available: [...skills.keys()].sort() })
      })
      const dirs = Effect.fn("Skill.dirs")(function*() {
        return (yield* InstanceState.get(discovered)).dirs
      })
      // Sorted by name, unlike `all`, which keeps the load order. Only a "deny" hides a skill, so
      // one whose rule says "ask" is still listed.
      const available = Effect.fn("Skill.available")(function*(agent?: SkillAgent) {
        const list = [...(yield* all())].sort((a, b) => a.name.localeCompare(b.name))
        if (agent === undefined) return list
        return list.filter((skill) => evaluate("skill", skill.name, agent.permission).action !== "deny")
      })

      return Skill.of({ get, require, all, dirs, available })
    })
  )

  static readonly node = makeGlobalNode({
    service: Skill,
    layer: Skill.layer,
    deps: [Config.node, FSUtil.node, EventV2Bridge.node, SkillDiscovery.node, platformNodes.fileSystem, Global.node]
  })
}

// ---------------------------------------------------------------------------
// Rendering

const escapeXml = (text: string): string =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll("\"", "&quot;").replaceAll("'", "&apos;")

/** The skill list for a system prompt; only skills with a description are listed. */
export const fmt = (list: ReadonlyArray<SkillInfo>, options: { readonly verbose: boolean }): string => {
  // `filter` returns a new array, so the sort that follows does not reorder the caller's list.
  const described = list
    .filter((skill): skill is SkillInfo & { description: string } => skill.description !== undefined && skill.description !== "")
    .sort((a, b) => a.name.localeCompare(b.name))
  // Also reached when skills exist but none has a description, so neither form is ever rendered
  // with an empty list.
  if (described.length === 0) return "No skills are currently available."
  if (!options.verbose) {
    return ["## Available Skills", ...described.map((skill) => `- **${skill.name}**: ${skill.description}`)].join("\n")
  }
  return [
    "<available_skills>",
    ...described.flatMap((skill) => [
      "  <skill>",
      `    <name>${skill.name}</name>`,
      `    <description>${skill.description}</description>`,
      `    <location>${escapeXml(skill.location)}</location>`,
      "  </skill>"
    ]),
    "</available_skills>"
  ].join("\n")
}

/** The parts of a conversation `extract` reads (structural: the session records live higher up). */
export interface ExtractMessage {
  /**
   * Nearly everything is optional because parts of other kinds lack these fields; `extract` checks
   * each one before relying on it.
   */
  readonly parts: ReadonlyArray<{
    readonly type: string
    readonly tool?: string
    readonly state?: {
      readonly status?: string
      readonly metadata?: Readonly<Record<string, unknown>>
      readonly time?: { readonly compacted?: unknown }
    }
  }>
}

/** Instruction files that completed, uncompacted read calls report as loaded, in the order first seen. */
export const extract = (messages: ReadonlyArray<ExtractMessage>): Set<string> => {
  // A set drops repeated paths and keeps the position of the first, so a file loaded by several
  // read calls appears once.
  const paths = new Set<string>()
  for (const message of messages) {
    for (const part of message.parts) {
      if (part.type !== "tool" || part.tool !== "read" || part.state?.status !== "completed") continue
      // Any value here marks the call as compacted, whatever its type or size; its files are then
      // not counted as loaded.
      if (part.state.time?.compacted !== undefined) continue
      const loaded = part.state.metadata?.loaded
      // Metadata has no fixed shape, so a value that is not a list is passed over, and inside a
      // list only the strings are taken.
      if (!Array.isArray(loaded)) continue
      for (const item of loaded) if (typeof item === "string") paths.add(item)
    }
  }
  return paths
}
