/**
 * Glob matching shared by the `FSUtil` service and the promise-style
 * `Filesystem` functions.
 */
import picomatch from "picomatch"
import { glob as tinyGlob, globSync as tinyGlobSync } from "tinyglobby"

export interface GlobOptions {
  /** Directory the pattern is relative to (default: the working directory). */
  readonly cwd?: string | undefined
  /** Answer absolute paths instead of paths relative to `cwd`. */
  readonly absolute?: boolean | undefined
  /** Let wildcards match names that begin with a dot. */
  readonly dot?: boolean | undefined
  /** Follow symbolic links while walking (default false). */
  readonly symlink?: boolean | undefined
  /** "all" returns directories too; anything else returns files only. */
  readonly include?: "file" | "all" | undefined
}

const toGlobOptions = (options: GlobOptions) => ({
  cwd: options.cwd ?? process.cwd(),
  absolute: options.absolute ?? false,
  dot: options.dot ?? false,
  followSymbolicLinks: options.symlink ?? false,
  onlyFiles: options.include !== "all",
  // A bare directory name is a pattern like any other, not "everything below it".
  expandDirectories: false
})

// tinyglobby marks directories with a trailing "/"; callers join these paths
// with names of their own, so answer them bare.
const trimDirectoryMark = (paths: ReadonlyArray<string>): Array<string> =>
  paths.map((path) => (path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path))

/** Glob matching shared by the service and the promise-style functions. */
export const Glob = {
  /** Paths matching `pattern` below `cwd`, relative to it unless `absolute`. */
  scan: async (pattern: string, options: GlobOptions = {}): Promise<Array<string>> =>
    trimDirectoryMark(await tinyGlob(pattern, toGlobOptions(options))),
  /** `scan`, synchronously. */
  scanSync: (pattern: string, options: GlobOptions = {}): Array<string> =>
    trimDirectoryMark(tinyGlobSync(pattern, toGlobOptions(options))),
  /** Whether `path` matches `pattern`; wildcards match dot names too. */
  match: (pattern: string, path: string): boolean => picomatch.isMatch(path, pattern, { dot: true })
} as const

