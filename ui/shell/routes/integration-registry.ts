/**
 * The registry of the product's own contributions to the interface: each
 * names the seam it extends and an id, unique per seam.
 */

/** The places of the interface that contributions extend. */
export const INTEGRATION_SEAMS = ["home", "titlebar", "session", "settings", "sidebar"] as const

export interface IntegrationContribution {
  readonly seam: string
  readonly id: string
  readonly enabled: boolean
  /**
   * Further fields are carried along unchecked.
   */
  readonly [field: string]: unknown
}

export interface IntegrationRegistry {
  readonly contributions: ReadonlyArray<Readonly<IntegrationContribution>>
  has(seam: string): boolean
  list(seam: string): ReadonlyArray<Readonly<IntegrationContribution>>
}

/**
 * Throws on the first fault, so one bad enabled contribution stops the whole registry from being
 * built.
 */
function validate(contribution: IntegrationContribution): void {
  const seams: ReadonlyArray<string> = INTEGRATION_SEAMS
  if (!seams.includes(contribution.seam)) {
    throw new Error(`Unknown Velmora integration seam: ${String(contribution.seam)}`)
  }
  if (typeof contribution.id !== "string" || contribution.id.trim() === "") {
    throw new Error(`Velmora integration contribution without id in seam ${contribution.seam}`)
  }
}

export function createVelmoraIntegrationRegistry(input: ReadonlyArray<IntegrationContribution> = []): IntegrationRegistry {
  const keys = new Set<string>()
  const kept: Array<Readonly<IntegrationContribution>> = []
  for (const contribution of input) {
    // Disabled entries are skipped before validation, so an unknown seam, a blank id or a repeated
    // key in one of them raises no error.
    if (contribution.enabled !== true) continue
    validate(contribution)
    // The seam is part of the key: "home:a" and "titlebar:a" can stand side by side, a second
    // "home:a" cannot.
    const key = `${contribution.seam}:${contribution.id}`
    if (keys.has(key)) throw new Error(`Duplicate Velmora integration contribution: ${key}`)
    keys.add(key)
    // The caller's object stays unfrozen. The copy is shallow, so nested objects are still shared
    // with it.
    kept.push(Object.freeze({ ...contribution }))
  }
  const contributions = Object.freeze(kept)
  return Object.freeze({
    contributions,
    has: (seam: string) => contributions.some((entry) => entry.seam === seam),
    // The filter makes a new array on each call, which has to be frozen separately.
    list: (seam: string) => Object.freeze(contributions.filter((entry) => entry.seam === seam))
  })
}
