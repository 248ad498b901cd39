/**
 * The preview project identifier of a directory: "project_" and the first 16
 * lower-case hexadecimal digits of the SHA-256 of its canonical path. The
 * desktop process accepts no other form.
 *
 * @module
 */
import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export const PREVIEW_PROJECT_ID = /^project_[0-9a-f]{16}$/

/** The canonical form of `directory`: absolute, links resolved (the absolute path when that fails), lower case on Windows. */
export const canonicalProjectPath = (directory: string, platform: NodeJS.Platform = process.platform): string => {
  const absolute = NodePath.resolve(directory)
  let real = absolute
  try {
    real = NodeFs.realpathSync.native(absolute)
  } catch {
    // A folder that does not exist (yet) keeps its absolute path.
  }
  return platform === "win32" ? real.toLowerCase() : real
}

export const previewProjectId = (directory: string, platform: NodeJS.Platform = process.platform): string =>
  `project_${
    NodeCrypto.createHash("sha256").update(canonicalProjectPath(directory, platform), "utf8").digest("hex").slice(0, 16)
  }`
