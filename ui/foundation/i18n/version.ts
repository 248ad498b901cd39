/** Version comparison and the gates that follow the app's version. */

const versionPattern = /^[vV]?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/

function parseVersion(text: string | undefined | null): [number, number, number] | undefined {
  if (text === undefined || text === null) return undefined
  const match = versionPattern.exec(text.trim())
  if (match === null) return undefined
  return [Number(match[1]), Number(match[2]), Number(match[3])]
}

/** a − b on the first differing component, 0 when equal; nothing when either does not parse. Suffixes never count. */
export function compareVersions(a: string | undefined | null, b: string | undefined | null): number | undefined {
  const left = parseVersion(a)
  const right = parseVersion(b)
  if (left === undefined || right === undefined) return undefined
  for (let index = 0; index < 3; index++) {
    if (left[index] !== right[index]) return left[index] - right[index]
  }
  return 0
}

/** Installs and upgrades past this version turn the new layout on. */
export const newLayoutDesignsUpgradeCutoff = "1.4.0"

function isUpgrade(previous: string, current: string): boolean {
  const difference = compareVersions(current, previous)
  return difference !== undefined && difference > 0
}

export function shouldEnableNewLayout(previous: string | undefined, current: string | undefined): boolean {
  if (current === undefined || current === "") return false
  const currentAbove = (compareVersions(current, newLayoutDesignsUpgradeCutoff) ?? 0) > 0
  if (previous === undefined || previous === "") return currentAbove
  if (!isUpgrade(previous, current)) return false
  const previousAtOrBelow = compareVersions(previous, newLayoutDesignsUpgradeCutoff)
  return previousAtOrBelow !== undefined && previousAtOrBelow <= 0 && currentAbove
}

/**
 * Whether custom agents start visible, decided once: an existing install that
 * upgraded keeps seeing them; a fresh install starts with them hidden.
 */
export function initialAgentVisibility(input: {
  initialized: boolean
  existingInstall: boolean
  previousVersion: string | undefined
}): boolean | undefined {
  if (input.initialized) return undefined
  return input.existingInstall || (input.previousVersion !== undefined && input.previousVersion !== "")
}
