/**
 * Per-project mini-program facts that must not live in the project's own
 * files: the AppID per platform, credential files and tokens, the last build
 * output and the last successful upload. They are kept below the engine's
 * data directory, one private root per project directory:
 *
 *     <data>/velmora/miniapp-projects/<32 hex digits of SHA-256 of the directory>/
 *       .gitignore                       "*" and "!.gitignore"
 *       state.json                       MiniAppProjectState (version 2)
 *       profiles/<platform>/<profile id>/profile.json
 *       profiles/<platform>/<profile id>/credentials/<file name>
 *
 * Folders are 0700 and files 0600. Every file is written to a 0600 temporary
 * file that is then renamed over it, so a crash mid-write leaves the earlier
 * content. Credentials belong to a profile, one per AppID: switching the
 * AppID switches to that AppID's profile, and switching back finds its
 * credentials again.
 *
 * Profile ids and credential file names are derived from text the agent
 * gives (an AppID, a credential name): only `[A-Za-z0-9_-]` of it (at most 40
 * characters) plus 12 hex digits of its SHA-256, so nothing reaches outside
 * its profile. A credential file to copy must be a regular file of at most
 * 64 KiB.
 *
 * The older single-file format (version 1, one file for all projects) is
 * migrated on a project's first access, inside that project's write chain;
 * rewrites of the shared legacy file run on one process-wide queue, so two
 * projects migrating at once neither lose nor revive an entry.
 *
 * Tool results get only `summarizeMiniAppProjectInfo`: no AppID, no
 * credential value and no path of a credential.
 *
 * @module
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeFsPromises from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { writeFileAtomicAsync } from "../../foundation/files/atomic-write.ts"
import { globalPaths } from "../../foundation/storage/paths.ts"

/**
 * A "file" credential is handed out as the path of the store's copy, a "value" credential as its
 * text. Both are kept as files on disk.
 */
export type CredentialKind = "file" | "value"

/**
 * What state.json holds for one platform. AppID and credentials are not here; activeProfileId
 * points to the profile that has them, so changing that one field switches all of them together.
 */
export interface MiniAppPlatformState {
  readonly activeProfileId?: string | undefined
  readonly artifactDirectory?: string | undefined
  readonly artifactStatus?: string | undefined
  readonly artifactUpdatedAt?: number | undefined
  readonly updatedAt: number
}

/**
 * The whole of state.json. A state without updatedAt and without platforms stands for a project
 * with nothing stored.
 */
export interface MiniAppProjectState {
  readonly version: 2
  readonly platforms: Readonly<Record<string, MiniAppPlatformState>>
  readonly updatedAt?: number | undefined
  readonly projectDirectory?: string | undefined
}

export interface UploadRecord {
  readonly version: string
  readonly description?: string | undefined
  readonly uploadedAt: number
}

/**
 * Content of one profile.json. Each credential path is relative to the profile's own folder and
 * has to stay inside it, or the entry is ignored on reading.
 */
export interface MiniAppProfile {
  readonly version: 1
  readonly appId?: string | undefined
  readonly credentials: Readonly<Record<string, { readonly kind: CredentialKind; readonly path: string; readonly updatedAt: number }>>
  readonly lastSuccessfulUpload?: UploadRecord | undefined
  readonly updatedAt: number
}

/**
 * The two forms are told apart by which key is present, as in "file" in credential, so an object
 * must never carry both.
 */
export type StoredCredential =
  | { readonly file: string; readonly updatedAt: number }
  | { readonly value: string; readonly updatedAt: number }

/**
 * One platform as callers see it: the artifact facts from state.json joined with the AppID,
 * credentials and last upload of the active profile.
 */
export interface MiniAppPlatformInfo {
  readonly artifactDirectory?: string | undefined
  readonly artifactStatus?: string | undefined
  readonly artifactUpdatedAt?: number | undefined
  readonly appId?: string | undefined
  readonly credentials: Readonly<Record<string, StoredCredential>>
  readonly lastSuccessfulUpload?: UploadRecord | undefined
  readonly updatedAt: number
}

export interface MiniAppProjectInfo {
  readonly projectDirectory: string
  readonly platforms: Readonly<Record<string, MiniAppPlatformInfo>>
  readonly updatedAt?: number | undefined
}

/**
 * Holds a boolean in place of the AppID and, for each credential, only its kind, its time and
 * whether it is set. A field added to MiniAppPlatformInfo does not show up here by itself.
 */
export interface MiniAppProjectSummary {
  readonly projectDirectory: string
  readonly updatedAt?: number | undefined
  readonly platforms: Readonly<Record<string, {
    readonly artifactDirectory?: string | undefined
    readonly artifactStatus?: string | undefined
    readonly artifactUpdatedAt?: number | undefined
    readonly lastSuccessfulUpload?: UploadRecord | undefined
    readonly updatedAt: number
    readonly appIdConfigured: boolean
    readonly credentials?: Readonly<Record<string, { readonly configured: boolean; readonly kind: CredentialKind; readonly updatedAt: number }>> | undefined
  }>>
}

/**
 * A blank AppID means "keep the current one". When both a file and a value are given the file
 * wins, and without credentialName neither is used.
 */
export interface ConfigureProfileInput {
  readonly appId?: string | undefined
  readonly credentialName?: string | undefined
  readonly credentialFile?: string | undefined
  readonly credentialValue?: string | undefined
}

/**
 * With appId or credentials present, the patch is applied as a profile change and its artifact
 * fields are not used. Otherwise only the artifact fields count.
 */
export interface PlatformPatch {
  readonly appId?: string | undefined
  readonly credentials?: Readonly<Record<string, { readonly file?: string | undefined; readonly value?: string | undefined }>> | undefined
  readonly artifactDirectory?: string | undefined
  readonly artifactStatus?: string | undefined
  readonly artifactUpdatedAt?: number | undefined
}

/**
 * Every writing method resolves to the complete information after its own change, while get
 * resolves to undefined for a project with nothing stored.
 */
export interface MiniAppProjectInfoStore {
  readonly get: (projectDirectory: string) => Promise<MiniAppProjectInfo | undefined>
  readonly configureProfile: (projectDirectory: string, platform: string, input: ConfigureProfileInput) => Promise<MiniAppProjectInfo>
  readonly updatePlatform: (projectDirectory: string, platform: string, patch: PlatformPatch) => Promise<MiniAppProjectInfo>
  readonly recordArtifact: (
    projectDirectory: string,
    platform: string,
    artifact: { readonly artifactDirectory?: string | undefined; readonly artifactStatus?: string | undefined }
  ) => Promise<MiniAppProjectInfo>
  readonly recordSuccessfulUpload: (
    projectDirectory: string,
    platform: string,
    upload: { readonly appId?: string | undefined; readonly version: string; readonly description?: string | undefined; readonly uploadedAt: number }
  ) => Promise<MiniAppProjectInfo>
  /** The private root of a project (created on the first write). */
  readonly rootOf: (projectDirectory: string) => string
}

/** The largest credential file that is copied into the store. */
export const CREDENTIAL_FILE_LIMIT = 64 * 1024

/** A credential file that cannot be stored; nothing was written. */
export class MiniAppCredentialFileError extends Error {
  readonly reason: "missing" | "not_regular_file" | "too_large"
  constructor(reason: MiniAppCredentialFileError["reason"]) {
    super(
      reason === "missing"
        ? "凭据文件不存在或无法读取。"
        : reason === "not_regular_file"
        ? "凭据文件必须是普通文件。"
        : `凭据文件超过${CREDENTIAL_FILE_LIMIT / 1024} KiB上限。`
    )
    this.name = "MiniAppCredentialFileError"
    this.reason = reason
  }
}

/**
 * A platform name is used unchanged as a folder name, so dots, slashes and capitals are excluded:
 * 1 to 32 characters, the first a letter.
 */
const PLATFORM_NAME = /^[a-z][a-z0-9_-]{0,31}$/

const checkPlatform = (platform: string) => {
  // The name is cut to 40 characters and quoted, so odd input neither floods the message nor
  // breaks its line.
  if (!PLATFORM_NAME.test(platform)) throw new TypeError(`Invalid mini-program platform: ${JSON.stringify(platform.slice(0, 40))}`)
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

/** A file-name-safe form of `text`: its safe characters (at most 40) and 12 hex digits of its digest. */
export const safeName = (text: string): string => {
  // "../../x" becomes "x-" plus 12 digits. The digest covers the full text, so "a.b" and "ab"
  // share their readable part but not their name, and a text with no permitted character still
  // gives a name.
  const safe = text.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 40)
  return `${safe}-${sha256(text).slice(0, 12)}`
}

export const DEFAULT_PROFILE_ID = "default"

/** The profile id of an AppID; "default" without one. */
export const profileIdFor = (appId: string | undefined): string => {
  // Trimming comes first because the digest would otherwise differ for " tt-a " and "tt-a" and
  // split one AppID over two profiles.
  const trimmed = appId?.trim() ?? ""
  return trimmed === "" ? DEFAULT_PROFILE_ID : safeName(trimmed)
}

/**
 * Checks ids read back from state.json before they become a folder name. "default" contains no
 * hyphen, so no AppID can produce it.
 */
const VALID_PROFILE_ID = /^(default|[A-Za-z0-9_-]{0,40}-[0-9a-f]{12})$/

/** The directory as the store keys it: absolute, links resolved when it exists. */
export const normalizeProjectDirectory = (directory: string): string => {
  const absolute = NodePath.resolve(directory)
  try {
    return NodeFs.realpathSync.native(absolute)
  } catch {
    // A directory that cannot be resolved, for instance because it does not exist, still gets a
    // usable key.
    return absolute
  }
}

const GITIGNORE = "*\n!.gitignore\n"
const STATE_FILE = "state.json"

/**
 * Every store file goes through here. The content is flushed to disk by the write itself, and the
 * chmod afterwards sets the mode outright, whatever the creation left.
 */
const writePrivate = async (path: string, data: string | Uint8Array) => {
  await writeFileAtomicAsync(path, (target, options) => NodeFsPromises.writeFile(target, data, { ...options, flush: true }), 0o600)
  await NodeFsPromises.chmod(path, 0o600)
}

const readJson = async (path: string): Promise<unknown> => {
  try {
    return JSON.parse(await NodeFsPromises.readFile(path, "utf8"))
  } catch {
    // Missing, unreadable and malformed files all give undefined, so callers treat each of them as
    // nothing stored.
    return undefined
  }
}

/**
 * Arrays are excluded because they would otherwise pass as objects with the keys "0", "1" and so
 * on.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * The finite check matters even for JSON: a number such as 1e999 parses to Infinity.
 */
const time = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined)

/**
 * The root itself does not count as inside, since an entry must name a file below it. The absolute
 * check covers a target on another Windows drive, for which no relative path exists.
 */
const inside = (root: string, target: string): boolean => {
  const relative = NodePath.relative(root, target)
  return relative !== "" && !relative.startsWith("..") && !NodePath.isAbsolute(relative)
}

/** Reads a credential file the user named: a regular file of at most 64 KiB; nothing else is opened for long. */
const readCredentialFile = async (path: string): Promise<Uint8Array> => {
  let handle: NodeFsPromises.FileHandle
  try {
    // Without O_NONBLOCK, opening a named pipe that has no writer would hang. This way the open
    // returns and the check below refuses the pipe.
    handle = await NodeFsPromises.open(NodePath.resolve(path), NodeFs.constants.O_RDONLY | NodeFs.constants.O_NONBLOCK)
  } catch {
    throw new MiniAppCredentialFileError("missing")
  }
  try {
    // The open handle is examined, not the path, so what is checked is what will be read even if
    // the path is replaced meanwhile.
    const stat = await handle.stat()
    if (!stat.isFile()) throw new MiniAppCredentialFileError("not_regular_file")
    if (stat.size > CREDENTIAL_FILE_LIMIT) throw new MiniAppCredentialFileError("too_large")
    const content = await handle.readFile()
    // The file can grow between stat and read, so the bytes actually read are measured again.
    if (content.byteLength > CREDENTIAL_FILE_LIMIT) throw new MiniAppCredentialFileError("too_large")
    return content
  } finally {
    await handle.close()
  }
}

/**
 * Result of writing a profile. Its id is what the state must point to next.
 */
interface ProfileWrite {
  readonly id: string
  readonly at: number
}

/**
 * updatedAt is set during migration to keep the older time; without it the time of the write is
 * used.
 */
interface CredentialInput {
  readonly name: string
  readonly file?: string | undefined
  readonly value?: string | undefined
  readonly updatedAt?: number | undefined
}

export interface ProjectInfoStoreOptions {
  /** The engine data directory (default: the engine's, from the environment). */
  readonly dataDirectory?: string | undefined
  /** The clock (tests). */
  readonly now?: (() => number) | undefined
}

/** One queue for all rewrites of legacy files in this process. */
let legacyQueue: Promise<unknown> = Promise.resolve()
const onLegacyQueue = <A>(task: () => Promise<A>): Promise<A> => {
  // The task is passed for both outcomes, so it runs once the previous one is settled, whether
  // that succeeded or failed.
  const run = legacyQueue.then(task, task)
  // The queue continues from a promise that cannot reject, while the caller receives run and still
  // sees the failure.
  legacyQueue = run.catch(() => undefined)
  return run
}

/**
 * Builds a store whose only memory is the map of running chains; every read goes to disk. Two
 * stores on the same data directory therefore see each other's writes, but they share only the
 * legacy queue and do not order their project writes against each other.
 */
export const createMiniAppProjectInfoStore = (
  legacyFile?: string,
  options: ProjectInfoStoreOptions = {}
): MiniAppProjectInfoStore => {
  // Evaluated at each use, so without an explicit dataDirectory a later change of the environment
  // takes effect.
  const dataDirectory = () => options.dataDirectory ?? globalPaths(process.env).data
  const legacyPath = () => legacyFile ?? NodePath.join(dataDirectory(), "velmora", "miniapp-projects.json")
  const projectsRoot = () => NodePath.join(dataDirectory(), "velmora", "miniapp-projects")
  const now = options.now ?? Date.now
  // The last queued task per normalized directory. An entry exists only while work is pending.
  const chains = new Map<string, Promise<unknown>>()

  // The first 32 of 64 digest digits name the root. Hashing the normalized path gives every
  // spelling of a directory the same root.
  const rootOf = (directory: string) => NodePath.join(projectsRoot(), sha256(normalizeProjectDirectory(directory)).slice(0, 32))
  const statePath = (root: string) => NodePath.join(root, STATE_FILE)
  const profileDirectory = (root: string, platform: string, id: string) => NodePath.join(root, "profiles", platform, id)

  // Runs the tasks of one project one after another in call order, so a read, change and write is
  // never mixed with another. A task must not wait for serialized on the same directory: it would
  // wait for its own end. That is why the code inside a chain calls obtainState directly.
  const serialized = <A>(directory: string, task: () => Promise<A>): Promise<A> => {
    const key = normalizeProjectDirectory(directory)
    const previous = chains.get(key) ?? Promise.resolve()
    const run = previous.then(task, task)
    const tail = run.catch(() => undefined)
    chains.set(key, tail)
    void tail.then(() => {
      // A later call may have put its own tail in the map already. Removing that one would let the
      // next task start beside it.
      if (chains.get(key) === tail) chains.delete(key)
    })
    return run
  }

  // Called before each write. The mode given to mkdir applies only to folders it creates, so the
  // chmod calls cover existing ones too; a failure there is tolerated, a failing mkdir is not.
  const ensureRoot = async (root: string) => {
    await NodeFsPromises.mkdir(root, { recursive: true, mode: 0o700 })
    await NodeFsPromises.chmod(root, 0o700).catch(() => undefined)
    await NodeFsPromises.chmod(NodePath.dirname(root), 0o700).catch(() => undefined)
    await writePrivate(NodePath.join(root, ".gitignore"), GITIGNORE)
  }

  const parseState = (value: unknown): MiniAppProjectState | undefined => {
    // A state with a different version counts as absent, and the caller goes on to look for a
    // legacy record.
    if (!isRecord(value) || value.version !== 2) return undefined
    const platforms: Record<string, MiniAppPlatformState> = {}
    if (isRecord(value.platforms)) {
      for (const [name, entry] of Object.entries(value.platforms)) {
        // The key later becomes part of a path, so an unfit name is skipped here. Other platforms
        // in the same state stay readable.
        if (!PLATFORM_NAME.test(name) || !isRecord(entry)) continue
        platforms[name] = {
          activeProfileId: text(entry.activeProfileId),
          artifactDirectory: text(entry.artifactDirectory),
          artifactStatus: text(entry.artifactStatus),
          artifactUpdatedAt: time(entry.artifactUpdatedAt),
          updatedAt: time(entry.updatedAt) ?? 0
        }
      }
    }
    return { version: 2, platforms, updatedAt: time(value.updatedAt), projectDirectory: text(value.projectDirectory) }
  }

  const readState = async (root: string) => parseState(await readJson(statePath(root)))

  // The single place where state.json is replaced. It is always written whole, so callers must
  // pass the platforms they did not change as well.
  const writeState = async (root: string, state: MiniAppProjectState) => {
    await ensureRoot(root)
    await writePrivate(statePath(root), `${JSON.stringify(state, null, 2)}\n`)
  }

  // Gives two views of one profile: the entries with relative paths, needed to write the profile
  // again, and the credentials with resolved paths or texts for callers. An unfit id or an
  // unreadable profile gives undefined.
  const loadProfile = async (root: string, platform: string, id: string | undefined) => {
    if (id === undefined || !VALID_PROFILE_ID.test(id)) return undefined
    const directory = profileDirectory(root, platform, id)
    const raw = await readJson(NodePath.join(directory, "profile.json"))
    if (!isRecord(raw) || raw.version !== 1) return undefined
    const credentials: Record<string, StoredCredential> = {}
    const entries: Record<string, { kind: CredentialKind; path: string; updatedAt: number }> = {}
    if (isRecord(raw.credentials)) {
      for (const [name, entry] of Object.entries(raw.credentials)) {
        if (!isRecord(entry) || typeof entry.path !== "string") continue
        const target = NodePath.resolve(directory, entry.path)
        // Checked before anything is read, so an edited path such as "../../outside.txt" is
        // neither opened nor returned.
        if (!inside(directory, target)) continue
        const updatedAt = time(entry.updatedAt) ?? 0
        // Anything other than "file" is taken as a value and will be read as text.
        const kind: CredentialKind = entry.kind === "file" ? "file" : "value"
        // Recorded before the value is read. If that read fails, the entry is missing from the
        // result but survives the next rewrite of the profile.
        entries[name] = { kind, path: entry.path, updatedAt }
        if (kind === "file") {
          credentials[name] = { file: target, updatedAt }
          continue
        }
        try {
          credentials[name] = { value: await NodeFsPromises.readFile(target, "utf8"), updatedAt }
        } catch {
          // An unreadable value is left out.
        }
      }
    }
    // An upload without a textual version is dropped as a whole, while a missing time becomes 0.
    const upload = isRecord(raw.lastSuccessfulUpload) && typeof raw.lastSuccessfulUpload.version === "string"
      ? {
        version: raw.lastSuccessfulUpload.version,
        description: text(raw.lastSuccessfulUpload.description),
        uploadedAt: time(raw.lastSuccessfulUpload.uploadedAt) ?? 0
      }
      : undefined
    return {
      profile: { version: 1, appId: text(raw.appId), credentials: entries, lastSuccessfulUpload: upload, updatedAt: time(raw.updatedAt) ?? 0 } satisfies MiniAppProfile,
      credentials
    }
  }

  // Merges one optional credential and one optional upload into a profile and returns its id. It
  // does not make the profile active; the caller must store the id in the state afterwards. Must
  // run inside the project's chain, since it reads the profile and writes it back.
  const writeProfile = async (
    root: string,
    platform: string,
    appId: string | undefined,
    existingId: string | undefined,
    credential?: CredentialInput,
    upload?: UploadRecord
  ): Promise<ProfileWrite> => {
    const trimmed = appId?.trim() ?? ""
    // An AppID decides the profile on its own. Without one the existing profile is used, and
    // failing that "default": a blank AppID with the id "default" active stays in "default".
    const id = trimmed !== "" ? profileIdFor(trimmed) : existingId !== undefined && VALID_PROFILE_ID.test(existingId) ? existingId : DEFAULT_PROFILE_ID
    // Read the file before anything is created, so a refused file leaves nothing behind.
    const fileContent = credential?.file !== undefined ? await readCredentialFile(credential.file) : undefined
    await ensureRoot(root)
    const directory = profileDirectory(root, platform, id)
    await NodeFsPromises.mkdir(NodePath.join(directory, "credentials"), { recursive: true, mode: 0o700 })
    await NodeFsPromises.chmod(NodePath.join(directory, "credentials"), 0o700).catch(() => undefined)
    // Loaded by the chosen id, not the active one, so switching to a known AppID starts from the
    // credentials already kept there.
    const current = await loadProfile(root, platform, id)
    const credentials = { ...current?.profile.credentials }
    const at = now()
    // A credential name with neither file nor value changes nothing. An empty text is a value and
    // is stored.
    if (credential !== undefined && (fileContent !== undefined || credential.value !== undefined)) {
      const relative = NodePath.join("credentials", safeName(credential.name))
      // Written before profile.json, so the profile never lists a credential whose file is not
      // there yet. The same name gives the same file and replaces the earlier content.
      await writePrivate(NodePath.join(directory, relative), fileContent ?? credential.value ?? "")
      credentials[credential.name] = { kind: fileContent !== undefined ? "file" : "value", path: relative, updatedAt: credential.updatedAt ?? at }
    }
    // Whatever is not given is taken over from the current profile, so adding a credential keeps
    // the last upload and the reverse.
    const profile: MiniAppProfile = {
      version: 1,
      appId: trimmed !== "" ? trimmed : current?.profile.appId,
      credentials,
      lastSuccessfulUpload: upload ?? current?.profile.lastSuccessfulUpload,
      updatedAt: at
    }
    await writePrivate(NodePath.join(directory, "profile.json"), `${JSON.stringify(profile, null, 2)}\n`)
    return { id, at }
  }

  // Looks the project up in the version 1 file without changing it. Only an own key counts, so a
  // name inherited from the object prototype cannot pass for an entry.
  const legacyEntry = async (directory: string): Promise<Record<string, unknown> | undefined> => {
    const legacy = await readJson(legacyPath())
    if (!isRecord(legacy) || legacy.version !== 1 || !isRecord(legacy.projects)) return undefined
    const key = normalizeProjectDirectory(directory)
    const entry = Object.hasOwn(legacy.projects, key) ? legacy.projects[key] : undefined
    return isRecord(entry) ? entry : undefined
  }

  const dropLegacyEntry = (directory: string) =>
    onLegacyQueue(async () => {
      // Read again inside the queue. With A and B stored, two migrations working from an earlier
      // copy would write {B} and then {A}, and A would be back.
      const legacy = await readJson(legacyPath())
      if (!isRecord(legacy) || legacy.version !== 1 || !isRecord(legacy.projects)) return
      const key = normalizeProjectDirectory(directory)
      // Another store may have removed the entry first, in which case there is nothing to rewrite.
      if (!Object.hasOwn(legacy.projects, key)) return
      const projects = { ...legacy.projects }
      delete projects[key]
      await writePrivate(legacyPath(), `${JSON.stringify({ ...legacy, projects }, null, 2)}\n`)
    })

  // The order carries the guarantee: profiles, then state.json, then removal of the legacy entry.
  // An interruption before the state leaves the old entry for another try; one after it is
  // harmless to readers, because the state file is consulted first.
  const migrateLegacy = async (directory: string, root: string, entry: Record<string, unknown>): Promise<MiniAppProjectState> => {
    const platforms: Record<string, MiniAppPlatformState> = {}
    for (const [platform, raw] of Object.entries(isRecord(entry.platforms) ? entry.platforms : {})) {
      if (!PLATFORM_NAME.test(platform) || !isRecord(raw)) continue
      const appId = text(raw.appId)
      let id: string | undefined
      const credentials = isRecord(raw.credentials) ? Object.entries(raw.credentials) : []
      for (const [name, credential] of credentials) {
        if (!isRecord(credential)) continue
        // Each credential is merged by its own write, and the id from one is passed to the next so
        // that they gather in one profile. A file takes precedence over a value.
        const written = await writeProfile(root, platform, appId, id, {
          name,
          file: text(credential.file),
          value: text(credential.file) === undefined ? text(credential.value) : undefined,
          updatedAt: time(credential.updatedAt)
        })
        id = written.id
      }
      // With no credential to write, a profile is still needed to hold the AppID.
      if (id === undefined) id = (await writeProfile(root, platform, appId, undefined)).id
      platforms[platform] = {
        activeProfileId: id,
        artifactDirectory: text(raw.artifactDirectory),
        artifactStatus: text(raw.artifactStatus),
        artifactUpdatedAt: time(raw.artifactUpdatedAt),
        updatedAt: time(raw.updatedAt) ?? now()
      }
    }
    const state: MiniAppProjectState = {
      version: 2,
      platforms,
      updatedAt: time(entry.updatedAt) ?? now(),
      projectDirectory: normalizeProjectDirectory(directory)
    }
    await writeState(root, state)
    // Last on purpose: a failure above skips this line and keeps the only complete record.
    await dropLegacyEntry(directory)
    return state
  }

  /** The project's state, migrating a legacy record; call inside the directory's chain. */
  const obtainState = async (directory: string): Promise<MiniAppProjectState> => {
    const root = rootOf(directory)
    const state = await readState(root)
    // Once a state file exists the legacy record is no longer looked at, even if it is still
    // there.
    if (state !== undefined) return state
    const entry = await legacyEntry(directory)
    if (entry !== undefined) return migrateLegacy(directory, root, entry)
    // Nothing is written for a new project. Without updatedAt, assemble recognizes this state as
    // empty.
    return { version: 2, platforms: {} }
  }

  const assemble = async (directory: string, state: MiniAppProjectState): Promise<MiniAppProjectInfo | undefined> => {
    // An empty state gives undefined, so "nothing stored" differs from a project that has a
    // platform entry without details.
    if ((state.updatedAt ?? 0) === 0 && Object.keys(state.platforms).length === 0) return undefined
    const root = rootOf(directory)
    const platforms: Record<string, MiniAppPlatformInfo> = {}
    for (const [platform, entry] of Object.entries(state.platforms)) {
      const loaded = await loadProfile(root, platform, entry.activeProfileId)
      // The later of the two times is reported, because an artifact changes only the state. With
      // 20 in the state and 15 in the profile, the result is 20.
      platforms[platform] = {
        artifactDirectory: entry.artifactDirectory,
        artifactStatus: entry.artifactStatus,
        artifactUpdatedAt: entry.artifactUpdatedAt,
        appId: loaded?.profile.appId,
        credentials: loaded?.credentials ?? {},
        lastSuccessfulUpload: loaded?.profile.lastSuccessfulUpload,
        updatedAt: Math.max(entry.updatedAt, loaded?.profile.updatedAt ?? 0)
      }
    }
    return { projectDirectory: normalizeProjectDirectory(directory), platforms, updatedAt: state.updatedAt }
  }

  // For callers that have just written a platform, where assemble has something to return. The
  // fallback keeps the result type free of undefined.
  const assembled = async (directory: string, state: MiniAppProjectState): Promise<MiniAppProjectInfo> =>
    (await assemble(directory, state)) ?? { projectDirectory: normalizeProjectDirectory(directory), platforms: {}, updatedAt: state.updatedAt }

  // Points the state at a profile that has already been written, so state.json never names one
  // that does not exist. Callers must pass the state they read in the same chained task.
  const activate = async (directory: string, platform: string, state: MiniAppProjectState, written: ProfileWrite) => {
    const at = now()
    const previous = state.platforms[platform]
    // The previous entry is spread first, so the artifact facts survive a change of AppID.
    const next: MiniAppProjectState = {
      version: 2,
      platforms: { ...state.platforms, [platform]: { ...previous, activeProfileId: written.id, updatedAt: at } },
      updatedAt: at,
      projectDirectory: normalizeProjectDirectory(directory)
    }
    await writeState(rootOf(directory), next)
    return assembled(directory, next)
  }

  const configureProfile: MiniAppProjectInfoStore["configureProfile"] = async (directory, platform, input) => {
    // Checked before the chain is joined. As the function is async, the caller gets a rejection
    // and not a thrown error.
    checkPlatform(platform)
    return serialized(directory, async () => {
      const state = await obtainState(directory)
      const root = rootOf(directory)
      const activeId = state.platforms[platform]?.activeProfileId
      const active = await loadProfile(root, platform, activeId)
      const given = input.appId?.trim() ?? ""
      // Without a new AppID the active one is used again, so a credential given alone lands in the
      // active profile. With "tt-b" given while "tt-a" is active, it lands in the profile of
      // "tt-b".
      const appId = given !== "" ? given : active?.profile.appId
      const credential = input.credentialName !== undefined
        ? { name: input.credentialName, file: input.credentialFile, value: input.credentialFile === undefined ? input.credentialValue : undefined }
        : undefined
      const written = await writeProfile(root, platform, appId, activeId, credential)
      return activate(directory, platform, state, written)
    })
  }

  const updatePlatform: MiniAppProjectInfoStore["updatePlatform"] = async (directory, platform, patch) => {
    checkPlatform(platform)
    // Profile changes take this route. Each credential is a separate chained write, so one that
    // fails leaves those before it stored, and other calls for the project may run in between.
    if (patch.appId !== undefined || patch.credentials !== undefined) {
      const entries = Object.entries(patch.credentials ?? {})
      if (entries.length === 0) return configureProfile(directory, platform, { appId: patch.appId })
      let last: MiniAppProjectInfo | undefined
      for (const [name, credential] of entries) {
        last = await configureProfile(directory, platform, {
          appId: patch.appId,
          credentialName: name,
          credentialFile: credential.file,
          credentialValue: credential.value
        })
      }
      // At least one entry was processed, since the empty case has returned above.
      return last!
    }
    return serialized(directory, async () => {
      const state = await obtainState(directory)
      const at = now()
      const previous = state.platforms[platform]
      // Absent fields keep their earlier value, so a patch with only a directory leaves the status
      // as it was, and no patch can clear a field. The profile id must be carried over, or AppID
      // and credentials would vanish from view.
      const entry: MiniAppPlatformState = {
        activeProfileId: previous?.activeProfileId,
        artifactDirectory: patch.artifactDirectory ?? previous?.artifactDirectory,
        artifactStatus: patch.artifactStatus ?? previous?.artifactStatus,
        artifactUpdatedAt: patch.artifactUpdatedAt ?? previous?.artifactUpdatedAt,
        updatedAt: at
      }
      const next: MiniAppProjectState = {
        version: 2,
        platforms: { ...state.platforms, [platform]: entry },
        updatedAt: at,
        projectDirectory: normalizeProjectDirectory(directory)
      }
      await writeState(rootOf(directory), next)
      return assembled(directory, next)
    })
  }

  // The time is taken when the call is made, not when its turn in the chain comes, so it agrees
  // with the call order.
  const recordArtifact: MiniAppProjectInfoStore["recordArtifact"] = (directory, platform, artifact) =>
    updatePlatform(directory, platform, {
      artifactDirectory: artifact.artifactDirectory,
      artifactStatus: artifact.artifactStatus,
      artifactUpdatedAt: now()
    })

  const recordSuccessfulUpload: MiniAppProjectInfoStore["recordSuccessfulUpload"] = async (directory, platform, upload) => {
    checkPlatform(platform)
    return serialized(directory, async () => {
      const state = await obtainState(directory)
      const root = rootOf(directory)
      const activeId = state.platforms[platform]?.activeProfileId
      const active = await loadProfile(root, platform, activeId)
      const given = upload.appId?.trim() ?? ""
      const description = upload.description?.trim() ?? ""
      // The upload is filed under the AppID it names, or under the active one. As activate
      // follows, naming another AppID also makes that profile the active one.
      const written = await writeProfile(root, platform, given !== "" ? given : active?.profile.appId, activeId, undefined, {
        version: upload.version.trim(),
        description: description === "" ? undefined : description,
        uploadedAt: upload.uploadedAt
      })
      return activate(directory, platform, state, written)
    })
  }

  const get: MiniAppProjectInfoStore["get"] = async (directory) => {
    const key = normalizeProjectDirectory(directory)
    // Waits for the writes queued so far, so a caller reads its own earlier change. The stored
    // tail cannot reject, so a failed write does not make the read fail.
    await (chains.get(key) ?? Promise.resolve())
    const root = rootOf(directory)
    const state = await readState(root)
    if (state !== undefined) return assemble(directory, state)
    // Decided without joining the chain, which keeps a plain read from creating any folder.
    if ((await legacyEntry(directory)) === undefined) return undefined
    // A migration writes, so it runs in the project's chain like every other write.
    return assemble(directory, await serialized(directory, () => obtainState(directory)))
  }

  return { get, configureProfile, updatePlatform, recordArtifact, recordSuccessfulUpload, rootOf }
}

/** The process's store, with the default legacy file. */
let shared: MiniAppProjectInfoStore | undefined
/**
 * A value with the same name as the interface above; TypeScript keeps types and values apart. The
 * store is created on first use and then shared.
 */
export const MiniAppProjectInfoStore = {
  get instance(): MiniAppProjectInfoStore {
    shared ??= createMiniAppProjectInfoStore()
    return shared
  }
} as const

/**
 * Copies field by field instead of removing the private ones, so something new stays out of the
 * summary until it is added here. The artifact directory and upload texts are passed through as
 * they are.
 */
export const summarizeMiniAppProjectInfo = (info: MiniAppProjectInfo): MiniAppProjectSummary => {
  const platforms: Record<string, MiniAppProjectSummary["platforms"][string]> = {}
  for (const [platform, entry] of Object.entries(info.platforms)) {
    const credentials = Object.entries(entry.credentials)
    // A platform without credentials gets undefined, not an empty object. For a file, "configured"
    // says only that a path is recorded, not that the copy still exists.
    platforms[platform] = {
      artifactDirectory: entry.artifactDirectory,
      artifactStatus: entry.artifactStatus,
      artifactUpdatedAt: entry.artifactUpdatedAt,
      lastSuccessfulUpload: entry.lastSuccessfulUpload,
      updatedAt: entry.updatedAt,
      appIdConfigured: (entry.appId ?? "").trim() !== "",
      credentials: credentials.length === 0
        ? undefined
        : Object.fromEntries(credentials.map(([name, credential]) => [
          name,
          {
            configured: "file" in credential ? credential.file !== "" : credential.value !== "",
            kind: "file" in credential ? "file" as const : "value" as const,
            updatedAt: credential.updatedAt
          }
        ]))
    }
  }
  return { projectDirectory: info.projectDirectory, updatedAt: info.updatedAt, platforms }
}

/** Every stored credential of a project as text (values and file contents), for masking in logs. */
export const projectSecrets = (info: MiniAppProjectInfo | undefined): ReadonlyArray<string> => {
  if (info === undefined) return []
  const secrets: Array<string> = []
  for (const entry of Object.values(info.platforms)) {
    for (const credential of Object.values(entry.credentials)) {
      if ("value" in credential) {
        // Both forms are listed, since a tool may print a token with or without its surrounding
        // blanks.
        secrets.push(credential.value, credential.value.trim())
        continue
      }
      try {
        const content = NodeFs.readFileSync(credential.file, "utf8")
        // The whole content is listed together with its longer lines, because a log may show a key
        // one line at a time. A line of 16 characters is listed separately, one of 15 is not.
        secrets.push(content.trim(), ...content.split(/\r?\n/).map((line) => line.trim()).filter((line) => line.length >= 16))
      } catch {
        // A missing copy has nothing to hide.
      }
    }
  }
  // An empty text occurs in every string, so it must not reach a masking step.
  return secrets.filter((secret) => secret !== "")
}

const realOrAbsolute = (path: string) => {
  try {
    return NodeFs.realpathSync.native(path)
  } catch {
    return NodePath.resolve(path)
  }
}

/**
 * Unlike inside, the root itself is not outside, and neither is a child whose name merely begins
 * with two dots, such as "..cache".
 */
const outsideOf = (root: string, target: string) => {
  const relative = NodePath.relative(root, target)
  return relative === ".." || relative.startsWith(`..${NodePath.sep}`) || NodePath.isAbsolute(relative)
}

/** Whether a credential file lies outside the project and inside a temporary directory (judged by real paths). */
export const isExternalTemporaryCredential = (projectDirectory: string, credentialFile: string): boolean => {
  const project = realOrAbsolute(projectDirectory)
  const file = realOrAbsolute(credentialFile)
  // Tested first because a project may itself lie in a temporary directory, and its own files must
  // not count as external.
  if (!outsideOf(project, file)) return false
  // Resolved like the file, because on macOS /tmp is a link to /private/tmp and unresolved paths
  // would not match.
  const temporary = [NodeOs.tmpdir(), ...(process.platform === "win32" ? [] : ["/tmp", "/private/tmp"])].map(realOrAbsolute)
  // For "/tmp/key.pem" the path relative to "/tmp" is "key.pem", so the answer is true. One
  // matching directory is enough.
  return temporary.some((directory) => file === directory || !outsideOf(directory, file) && NodePath.relative(directory, file) !== "")
}

