/** The last prompt text seen per session key, kept in memory for the loading placeholder. */
const handoffs = new Map<string, { readonly prompt: string }>()

export function setSessionHandoff(sessionKey: string, record: { readonly prompt: string }): void {
  handoffs.set(sessionKey, record)
}

export function getSessionHandoff(sessionKey: string): { readonly prompt: string } | undefined {
  return handoffs.get(sessionKey)
}
