/**
 * Repository references: the many ways people write a git repository (an
 * "owner/repo" shorthand, the same with "github:", "host/path", the scp form
 * "user@host:path", a URL, a local "file:" URL) read into one record, and
 * where the engine keeps its clone of each.
 *
 * **Gotchas**
 *
 * - Everything here ends up as an argument of `git clone`. A host or path
 *   segment that begins with "-", the segments "." and "..", white space and
 *   git's remote-helper form `<helper>::<address>` answer nothing, so no
 *   input can become an option or make git run a command.
 * - `cachePath` never leaves the `repos` directory: segments are checked and
 *   the directory's name is a digest of the reference and branch.
 *
 * @module
 */
import path from "node:path"
import { fileURLToPath } from "node:url"
import { Hash } from "../foundation/storage/paths.ts"
import { isSafeRef } from "../foundation/processes/git.ts"

export interface RepositoryReference {
  /** Lower-cased, with its port when one was given; "file" for a local file reference. */
  readonly host: string
  readonly path: string
  readonly segments: ReadonlyArray<string>
  readonly owner?: string | undefined
  readonly repo: string
  /** The address git clones from. */
  readonly remote: string
  readonly label: string
  /** The URL scheme with its colon, when the input was a URL. */
  readonly protocol?: string | undefined
}

export const GITHUB_HOST = "github.com"

const githubRemote = (repositoryPath: string): string => `https://${GITHUB_HOST}/${repositoryPath}.git`

export class InvalidReferenceError extends Error {
  readonly repository: string
  constructor(repository: string) {
    super("Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand")
    this.name = "InvalidReferenceError"
    this.repository = repository
  }
}

export class UnsupportedLocalRepositoryError extends Error {
  readonly repository: string
  constructor(repository: string) {
    super("Local file repositories are not supported")
    this.name = "UnsupportedLocalRepositoryError"
    this.repository = repository
  }
}

/** The URL schemes a reference may use; git's other transports (ext, fd, …) never. */
const URL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "ssh:", "git:", "git+ssh:", "ssh+git:", "file:"])

/** A host name or IPv4 address with an optional port; it cannot begin with "-" or hold white space. */
const HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?(?::[0-9]{1,5})?$/i
/** A path segment: no white space, separators, quotes or shell characters, and not an option. */
const SEGMENT = /^[A-Za-z0-9_.~+@-]+$/
/** git's remote-helper form, `<transport>::<address>`. */
const REMOTE_HELPER = /^[A-Za-z][A-Za-z0-9+.-]*::/

export const safeHost = (host: string): boolean => HOST.test(host)

export const safeSegment = (segment: string): boolean =>
  SEGMENT.test(segment) && !segment.startsWith("-") && segment !== "." && segment !== ".."

/** A first segment that names a host rather than an owner: it has a dot or a port, or is "localhost". */
const looksLikeHost = (segment: string): boolean =>
  segment.includes(".") || /:[0-9]+$/.test(segment) || segment.toLowerCase() === "localhost"

const stripGit = (segment: string): string => (segment.endsWith(".git") ? segment.slice(0, -4) : segment)

const normalize = (input: string): string => input.trim().replace(/\/+$/, "")

const splitSegments = (text: string): Array<string> => text.split("/").filter((segment) => segment.length > 0)

const buildRemote = (
  rawHost: string,
  rawSegments: ReadonlyArray<string>,
  remote?: string,
  protocol?: string
): RepositoryReference | undefined => {
  const segments = rawSegments.map(stripGit).filter((segment) => segment.length > 0)
  if (!safeHost(rawHost) || segments.length === 0 || !segments.every(safeSegment)) return undefined
  const host = rawHost.toLowerCase()
  const joined = segments.join("/")
  const github = host === GITHUB_HOST
  return {
    host,
    path: joined,
    segments,
    owner: segments.length === 2 ? segments[0] : undefined,
    repo: segments[segments.length - 1]!,
    remote: remote ?? (github ? githubRemote(joined) : `https://${host}/${joined}.git`),
    label: github && segments.length === 2 ? joined : `${host}/${joined}`,
    protocol
  }
}

const buildFile = (input: string, url: URL): RepositoryReference | undefined => {
  let local: string
  try {
    local = path.normalize(fileURLToPath(url))
  } catch {
    return undefined
  }
  const parts = local.split(/[/\\]/).filter((part) => part.length > 0)
  if (parts.length === 0) return undefined
  return {
    host: "file",
    path: local,
    segments: parts.map((part) => part.replace(/:$/, "")),
    owner: undefined,
    repo: stripGit(parts[parts.length - 1]!),
    remote: input,
    label: local,
    protocol: "file:"
  }
}

const SCP = /^(?:([^@/\s]+)@)?([^:/\s]+):(.+)$/
const GITHUB_SHORTHAND = /^github:([^/\s]+)\/([^/\s]+)$/

/** The reference an input denotes, or nothing when it is no repository this engine will clone. */
export const parse = (input: string): RepositoryReference | undefined => {
  const text = normalize(input)
  if (text === "" || text.startsWith("-") || REMOTE_HELPER.test(text)) return undefined
  const shorthand = GITHUB_SHORTHAND.exec(text)
  if (shorthand !== null) return buildRemote(GITHUB_HOST, [shorthand[1]!, shorthand[2]!])
  if (!text.includes("://")) {
    const scp = SCP.exec(text)
    if (scp !== null) {
      const user = scp[1]
      if (user !== undefined && (user.startsWith("-") || !SEGMENT.test(user))) return undefined
      return buildRemote(scp[2]!, splitSegments(scp[3]!), text)
    }
    const segments = splitSegments(text)
    if (segments.length >= 2 && looksLikeHost(segments[0]!)) return buildRemote(segments[0]!, segments.slice(1))
    if (segments.length === 2) return buildRemote(GITHUB_HOST, segments)
  }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (!URL_SCHEMES.has(url.protocol)) return undefined
  // The URL parser would fold "." and ".." away, but the input itself is what git is given.
  if (/(^|\/)\.{1,2}(\/|$)/.test(text.slice(text.indexOf(":") + 1).split(/[?#]/)[0]!.replace(/^\/\/[^/]*/, ""))) return undefined
  if (url.protocol === "file:") return buildFile(text, url)
  const segments = splitSegments(decodeURIComponentSafe(url.pathname))
  const github = url.host.toLowerCase() === GITHUB_HOST
  const joined = segments.map(stripGit).filter((segment) => segment.length > 0).join("/")
  return buildRemote(url.host, segments, github ? githubRemote(joined) : text, url.protocol)
}

const decodeURIComponentSafe = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export const isRemote = (reference: RepositoryReference): boolean => reference.host !== "file"

/** A remote reference, or the reason the input is none. */
export const parseRemote = (input: string): RepositoryReference => {
  const reference = parse(input)
  if (reference === undefined) throw new InvalidReferenceError(input)
  if (!isRemote(reference)) throw new UnsupportedLocalRepositoryError(input)
  return reference
}

/** Throws when `branch` cannot be handed to git as a branch name. */
export const validateBranch = (branch: string): void => {
  if (!isSafeRef(branch)) throw new Error(`Invalid branch name: ${JSON.stringify(branch)}`)
}

/** Whether two references denote one repository (GitHub's owner and repository names ignore case). */
export const same = (a: RepositoryReference, b: RepositoryReference): boolean => {
  if (a.host !== b.host) return false
  return a.host === GITHUB_HOST ? a.path.toLowerCase() === b.path.toLowerCase() : a.path === b.path
}

const isInside = (parent: string, child: string): boolean => {
  const relative = path.relative(parent, child)
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative)
}

/**
 * The directory of a reference's clone for a branch: one folder per host,
 * and in it the repository's name with a digest of its path and branch, so
 * two references or branches never share or nest their clones.
 */
export const cachePath = (repos: string, reference: RepositoryReference, branch?: string): string => {
  if (!isRemote(reference) || !safeHost(reference.host) || !reference.segments.every(safeSegment)) {
    throw new InvalidReferenceError(reference.label)
  }
  const host = reference.host.replace(":", "_")
  const key = `${reference.host === GITHUB_HOST ? reference.path.toLowerCase() : reference.path}\u0000${branch ?? ""}`
  const leaf = `${reference.repo}-${Hash.sha256(key).slice(0, 16)}`
  const root = path.resolve(repos)
  const target = path.join(root, host, leaf)
  if (!isInside(root, target)) throw new InvalidReferenceError(reference.label)
  return target
}

export const RepositoryReference = { parse, parseRemote, isRemote, validateBranch, same, cachePath } as const
