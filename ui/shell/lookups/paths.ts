/** Display forms of paths for the shell's rows, cards and previews. */

/**
 * The path with a leading home directory written as "~": only when the path
 * is the home itself or goes on below it, never for a home that appears
 * later in the path. Unchanged while the home is unknown.
 */
export function displayPath(path: string, home: string | undefined): string {
  if (home === undefined || home === "") return path
  const root = home.replace(/[\\/]+$/, "")
  if (root === "") return path
  if (path === root || path === `${root}/` || path === `${root}\\`) return "~"
  if (path.startsWith(`${root}/`) || path.startsWith(`${root}\\`)) return `~${path.slice(root.length)}`
  return path
}
