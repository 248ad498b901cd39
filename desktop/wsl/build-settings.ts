/**
 * What a build of the desktop pins for the engine install inside a WSL
 * distribution: the install script's address and its SHA-256, one pair per
 * desktop version. The install refuses a script whose digest differs.
 *
 * @module
 */

export interface InstallScriptSetting {
  /** Where the engine's install script is downloaded from (HTTPS). */
  readonly url: string
  /** The script's SHA-256, 64 hexadecimal digits. */
  readonly sha256: string
}

/**
 * The release pipeline writes the digest of the script it published for
 * this version here; until then no script matches and the install stops.
 */
export const WSL_INSTALL_SCRIPT: InstallScriptSetting = {
  url: "https://kestrune.dev/install",
  sha256: "0".repeat(64)
}
