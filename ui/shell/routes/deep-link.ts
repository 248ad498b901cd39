/** New-session deep links: "velmora://new-session?directory=…&prompt=…" (or "kestrune://"). */

export interface NewSessionDeepLink {
  readonly directory: string
  readonly prompt?: string
}

/** A URL of one of the app's own schemes; nothing for any other text. */
export function parseDeepLink(text: string): URL | undefined {
  if (!text.startsWith("velmora://") && !text.startsWith("kestrune://")) return undefined
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

export function parseNewSessionDeepLink(text: string): NewSessionDeepLink | undefined {
  const url = parseDeepLink(text)
  if (url === undefined || url.host !== "new-session") return undefined
  const directory = url.searchParams.get("directory")
  if (directory === null || directory === "") return undefined
  const prompt = url.searchParams.get("prompt")
  return prompt === null || prompt === "" ? { directory } : { directory, prompt }
}
