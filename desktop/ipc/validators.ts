/**
 * The checks the account and market channels share: identifiers, skill
 * lists and the admin-portal target; and the provider status reader.
 *
 * @module
 */

const identifier = /^[A-Za-z0-9._:-]{1,200}$/

/** `value` when it is an identifier (1 to 200 of A–Z, a–z, 0–9, ".", "_", ":", "-"); fails otherwise. */
export const parseIdentifier = (value: unknown, label: string): string => {
  if (typeof value !== "string" || !identifier.test(value)) throw new Error(`Velmora ${label} 标识无效。`)
  return value
}

/** The distinct skill ids of `value` (a list of at most 100), first occurrences in order. */
export const parseSkillIdentifiers = (value: unknown): Array<string> => {
  if (!Array.isArray(value) || value.length > 100) throw new Error("Velmora Skill 状态查询无效。")
  const seen = new Set<string>()
  for (const entry of value) seen.add(parseIdentifier(entry, "Skill"))
  return [...seen]
}

/** No target for nothing, "applications" for itself; fails for anything else. */
export const parseAccountPortalTarget = (value: unknown): "applications" | undefined => {
  if (value === undefined || value === null) return undefined
  if (value === "applications") return "applications"
  throw new Error("Velmora 管理后台入口无效。")
}

/** The provider control's status with `status` "ok", or only `status` "unavailable" when it cannot answer. */
export const readProviderStatus = async <S extends Record<string, unknown>>(provider: { status(): Promise<S> | S }): Promise<({ status: "ok" } & Omit<S, "status">) | { status: "unavailable" }> => {
  try {
    const fields = await provider.status()
    return { ...fields, status: "ok" as const }
  } catch {
    return { status: "unavailable" }
  }
}

/** Says on the process's console that the engine could not be brought in step after an account change. */
export const reportRuntimeSynchronizationFailure = (warn: (message: string) => void = (message) => console.warn(message)): void =>
  warn("Velmora runtime synchronization unavailable after account setup")
