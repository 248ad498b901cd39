/**
 * Rules for files that are never interesting to watch or show: dependency
 * folders, build output, caches, editor and operating-system litter
 * ({@link Ignore}), and the user's personal and system folders that must not
 * be watched ({@link Protected}).
 */
import * as os from "node:os"
import * as path from "node:path"
import picomatch from "picomatch"

/**
 * Folder names ignored wherever they appear as a whole path segment.
 *
 * **Gotchas**
 *
 * "desktop" and "bin" are deliberately absent: they are ordinary folders in
 * many projects (this one has a "desktop" folder), and hiding them would hide
 * real sources from the agent. Projects that want them hidden say so in their
 * own ignore files.
 */
const FOLDERS: ReadonlySet<string> = new Set([
  "node_modules",
  "bower_components",
  ".pnpm-store",
  "vendor",
  ".npm",
  "dist",
  "build",
  "out",
  ".next",
  "target",
  "obj",
  ".git",
  ".svn",
  ".hg",
  ".vscode",
  ".idea",
  ".turbo",
  ".output",
  ".cache",
  ".webkit-cache",
  "__pycache__",
  ".pytest_cache",
  ".mypy_cache",
  ".history",
  ".gradle"
])

/** File globs ignored at any depth. */
const FILES: ReadonlyArray<string> = [
  "**/*.swp",
  "**/*.swo",
  "**/*.pyc",
  "**/.DS_Store",
  "**/Thumbs.db",
  "**/logs/**",
  "**/tmp/**",
  "**/temp/**",
  "**/*.log",
  "**/coverage/**",
  "**/.nyc_output/**"
]

/** {@link FILES} followed by the folder names: the ignore list handed to the native watcher. */
const PATTERNS: ReadonlyArray<string> = [...FILES, ...FOLDERS]

type Matcher = (subject: string) => boolean

// Names beginning with a dot match like any other name (".env.log" is a log).
const compile = (glob: string): Matcher => picomatch(glob, { dot: true, windows: false })

const cache = new Map<string, Matcher>()
const matcher = (glob: string): Matcher => {
  let found = cache.get(glob)
  if (found === undefined) {
    found = compile(glob)
    // Globs come from configuration, a small set; the bound only guards against misuse.
    if (cache.size > 1024) cache.clear()
    cache.set(glob, found)
  }
  return found
}

const anyMatches = (globs: ReadonlyArray<string>, subject: string): boolean =>
  globs.some((glob) => matcher(glob)(subject))

export interface MatchOptions {
  /** Globs that keep a path even when the rules would ignore it. */
  readonly whitelist?: ReadonlyArray<string>
  /** Further globs to ignore. */
  readonly extra?: ReadonlyArray<string>
}

/**
 * True when `filepath` is to be ignored.
 *
 * **Details**
 *
 * A path matched by a `whitelist` glob is never ignored. Otherwise the path is
 * split at every "/" and "\" and ignored when any segment is one of the
 * folder names, or when it matches one of the file globs or `extra`.
 */
const match = (filepath: string, options: MatchOptions = {}): boolean => {
  const subject = filepath.replaceAll("\\", "/")
  if (options.whitelist !== undefined && anyMatches(options.whitelist, subject)) return false
  for (const segment of subject.split("/")) {
    if (FOLDERS.has(segment)) return true
  }
  if (anyMatches(FILES, subject)) return true
  if (options.extra !== undefined && anyMatches(options.extra, subject)) return true
  return false
}

export const Ignore = { FOLDERS, FILES, PATTERNS, match } as const

const macHomeNames = ["Music", "Pictures", "Movies", "Downloads", "Desktop", "Documents", "Public", "Applications", "Library"]
const macLibraryNames = [
  "Application Support/AddressBook",
  "Calendars",
  "Mail",
  "Messages",
  "Safari",
  "Cookies",
  "Application Support/com.apple.TCC",
  "PersonalizationPortrait",
  "Metadata/CoreSpotlight",
  "Suggestions"
]
const macRootPaths = ["/.DocumentRevisions-V100", "/.Spotlight-V100", "/.Trashes", "/.fseventsd"]
const windowsHomeNames = ["AppData", "Downloads", "Desktop", "Documents", "Pictures", "Music", "Videos", "OneDrive"]

/** The protected paths of `platform` for the home directory `home`. */
export const protectedPaths = (platform: NodeJS.Platform, home: string): ReadonlyArray<string> => {
  if (platform === "darwin") {
    return [
      ...macHomeNames.map((name) => path.posix.join(home, name)),
      ...macLibraryNames.map((name) => path.posix.join(home, "Library", name)),
      ...macRootPaths
    ]
  }
  if (platform === "win32") return windowsHomeNames.map((name) => path.win32.join(home, name))
  return []
}

/** The home-level protected names of `platform`. */
export const protectedNames = (platform: NodeJS.Platform): ReadonlySet<string> =>
  new Set(platform === "darwin" ? macHomeNames : platform === "win32" ? windowsHomeNames : [])

/** Of `paths`, those strictly below `directory` (`pathApi` picks the platform's path rules). */
export const pathsInside = (
  directory: string,
  paths: ReadonlyArray<string>,
  pathApi: path.PlatformPath = path
): ReadonlyArray<string> =>
  paths.filter((candidate) => {
    const relative = pathApi.relative(directory, candidate)
    return relative !== "" && !relative.startsWith("..") && !pathApi.isAbsolute(relative)
  })

// The user's home directory is read once: it does not change while the engine runs.
const home = os.homedir()

export const Protected = {
  /** The protected paths of the running platform. */
  paths: (): ReadonlyArray<string> => protectedPaths(process.platform, home),
  /** The home-level protected names of the running platform. */
  names: (): ReadonlySet<string> => protectedNames(process.platform),
  /** The protected paths strictly below `directory`. */
  inside: (directory: string): ReadonlyArray<string> => pathsInside(directory, protectedPaths(process.platform, home))
} as const
