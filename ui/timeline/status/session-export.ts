/**
 * The session export: the session record and its whole message list as one
 * JSON document, fetched from the engine and saved as a download.
 */

export interface SessionExport {
  readonly info: unknown
  readonly messages: ReadonlyArray<unknown>
}

/** The two engine calls the export needs; the legacy client answers `{ data }`. */
export interface SessionExportClient {
  readonly session: {
    get(input: { sessionID: string }): Promise<{ readonly data?: unknown }>
    messages(input: { sessionID: string }): Promise<{ readonly data?: unknown }>
  }
}

export async function fetchSessionExport(input: { sessionID: string; client: SessionExportClient }): Promise<SessionExport> {
  const [session, messages] = await Promise.all([
    input.client.session.get({ sessionID: input.sessionID }),
    input.client.session.messages({ sessionID: input.sessionID })
  ])
  if (session.data === undefined || session.data === null) throw new Error(`Session not found: ${input.sessionID}`)
  if (!Array.isArray(messages.data)) throw new Error(`Failed to load messages for session: ${input.sessionID}`)
  return { info: session.data, messages: messages.data }
}

/** Saves the data as an indented JSON file through a temporary link. */
export function downloadSessionExport(filename: string, data: unknown): void {
  const blob = new Blob([JSON.stringify(data, null, 2)], { type: "application/json" })
  const url = URL.createObjectURL(blob)
  const link = document.createElement("a")
  link.href = url
  link.download = filename
  link.rel = "noopener"
  document.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
    URL.revokeObjectURL(url)
  }
}

/**
 * "session-<title>-<id>.json". The title comes from the model or another
 * client, so only letters, digits and single hyphens of it are kept.
 */
export function sessionExportFilename(session: { readonly id: string; readonly title?: string }): string {
  const slug = (session.title ?? "")
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60)
    .replace(/-+$/, "")
  const id = session.id.replace(/[^A-Za-z0-9_-]/g, "")
  return slug === "" ? `session-${id}.json` : `session-${slug}-${id}.json`
}
