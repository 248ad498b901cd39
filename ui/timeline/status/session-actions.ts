/**
 * What happens when the open session leaves the list: archive and delete,
 * the view's next stop, and the export of a session as a file.
 */
import { downloadSessionExport, fetchSessionExport, sessionExportFilename } from "./session-export.ts"
import type { SessionExportClient } from "./session-export.ts"
import { removalNeighbour, sessionSubtree } from "./session-removal.ts"
import type { RemovableSession } from "./session-removal.ts"

export interface ActionSession extends RemovableSession {
  readonly title?: string
}

export interface SessionActionsInput {
  /** The directory store's sessions, in store order. */
  readonly sessions: () => ReadonlyArray<ActionSession>
  readonly directory: string
  /**
   * Only archive awaits this, and it goes on only when the answer is "v1"; deleteSession never
   * consults it.
   */
  readonly protocol: Promise<string>
  /** The route: its session id and, on server-scoped routes, its server key. */
  readonly route: () => { readonly sessionID?: string; readonly serverKey?: string; readonly directorySegment: string }
  /**
   * The resolved value is ignored, so a rejection is the one sign of failure that archive sees.
   * The archived time comes from now(), which is epoch milliseconds unless another clock is passed
   * in.
   */
  readonly update: (input: { sessionID: string; directory: string; time: { archived: number } }) => Promise<unknown>
  readonly remove: (input: { sessionID: string }) => Promise<unknown>
  /**
   * Archive passes the single archived id here, while delete passes the whole subtree, parent
   * first.
   */
  readonly dropSessions: (ids: ReadonlyArray<string>) => void
  readonly evict: (sessionID: string) => void
  readonly removeFromHome: (sessionID: string) => void
  readonly navigate: (path: string) => void
  readonly sessionHref: (serverKey: string, sessionID: string) => string
  readonly legacySessionHref: (directory: string, sessionID: string) => string
  readonly newDraft: (input: { server: string; directory: string }) => void
  readonly notifyRemoved: (input: { directory: string; sessionIDs: ReadonlyArray<string> }) => void
  readonly toast: (input: { variant: "success" | "error"; icon?: string; title: string; description?: string }) => void
  readonly t: (key: string, params?: Record<string, string>) => string
  readonly exportClient: SessionExportClient
  readonly now?: () => number
}

/**
 * Prefers a string at error.data.message over the Error's own message, because the data is looked
 * at first. An object { data: { message: "busy" } } gives "busy", and a thrown plain string gives
 * undefined, which leaves the choice of a fallback text to the caller.
 */
export function failureText(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "data" in error) {
    const data = error.data
    if (typeof data === "object" && data !== null && "message" in data && typeof data.message === "string") return data.message
  }
  return error instanceof Error ? error.message : undefined
}

/** Fetches the session and its messages, downloads them as one JSON file, and says how it went. */
export async function exportSessionFile(input: Pick<SessionActionsInput, "exportClient" | "toast" | "t">, sessionID: string): Promise<void> {
  try {
    // Rejects when the session record is absent or the message list is not an array, so a
    // half-filled export ends in the error toast and no file is written.
    const data = await fetchSessionExport({ sessionID, client: input.exportClient })
    const info = data.info
    // The record is typed unknown, so each field is narrowed before use. Without a string id the
    // requested id names the file, and without a string title the name holds the id alone.
    const id = typeof info === "object" && info !== null && "id" in info && typeof info.id === "string" ? info.id : sessionID
    const title = typeof info === "object" && info !== null && "title" in info && typeof info.title === "string" ? info.title : undefined
    const filename = sessionExportFilename({ id, title })
    // Runs inside the try as well, so an error thrown while saving shows the failure toast and the
    // success toast is skipped.
    downloadSessionExport(filename, data)
    input.toast({
      variant: "success",
      icon: "circle-check",
      title: input.t("toast.session.export.success.title"),
      description: input.t("toast.session.export.success.description", { filename })
    })
  } catch (error) {
    input.toast({
      variant: "error",
      title: input.t("toast.session.export.failed.title"),
      description: error instanceof Error ? error.message : input.t("toast.session.export.failed.description")
    })
  }
}

export function createSessionActions(input: SessionActionsInput) {
  const now = input.now ?? Date.now

  // Picks the next stop in a fixed order: the parent, then the neighbour, then an empty page for
  // the directory. A removed child with parent "p" goes to "p" even if a neighbour is given; a
  // root session with neither ends at a new draft or at the directory's session page.
  const navigateAfterRemoval = (sessionID: string, parentID: string | undefined, nextSessionID: string | undefined) => {
    const route = input.route()
    // The route is read now, after the request has finished. If the user has moved to another
    // session meanwhile, the view stays where it is.
    if (route.sessionID !== sessionID) return
    // A server-scoped route has to keep its server key in the link; other routes are addressed by
    // directory.
    const href = (id: string) =>
      route.serverKey !== undefined ? input.sessionHref(route.serverKey, id) : input.legacySessionHref(input.directory, id)
    if (parentID !== undefined) return input.navigate(href(parentID))
    if (nextSessionID !== undefined) return input.navigate(href(nextSessionID))
    if (route.serverKey !== undefined) return input.newDraft({ server: route.serverKey, directory: input.directory })
    input.navigate(`/${route.directorySegment}/session`)
  }

  const archive = async (sessionID: string) => {
    const session = input.sessions().find((candidate) => candidate.id === sessionID)
    if (session === undefined) return
    // The list is read again after this wait, so the neighbour below is chosen from the sessions
    // as they stand then.
    if ((await input.protocol) !== "v1") return
    // Only a root session that is not archived is a place to land on.
    const next = removalNeighbour(input.sessions(), sessionID)
    try {
      // The neighbour is taken before this call because removalNeighbour gives nothing once the
      // session is marked archived or has left the list. Local state is touched only after the
      // call succeeds, so a failure leaves list and view unchanged.
      await input.update({ sessionID, directory: input.directory, time: { archived: now() } })
    } catch (error) {
      input.toast({ variant: "error", title: input.t("common.requestFailed"), description: failureText(error) ?? input.t("common.requestFailed") })
      return
    }
    input.dropSessions([sessionID])
    input.evict(sessionID)
    input.removeFromHome(sessionID)
    // The parent comes from the record found at the start, which stays usable after the drop
    // above. A null parent is turned into undefined, since navigateAfterRemoval tests for
    // undefined only and would otherwise build a link to null.
    navigateAfterRemoval(sessionID, session.parentID ?? undefined, next)
    input.notifyRemoved({ directory: input.directory, sessionIDs: [sessionID] })
  }

  // Resolves to true only after the engine has removed the session; an unknown id and a failed
  // request both give false, and just the failed request shows a toast.
  const deleteSession = async (sessionID: string): Promise<boolean> => {
    const session = input.sessions().find((candidate) => candidate.id === sessionID)
    if (session === undefined) return false
    const next = removalNeighbour(input.sessions(), sessionID)
    // Taken before the request: the engine's deletion events may empty the list of the subtree meanwhile.
    const removed = sessionSubtree(input.sessions(), sessionID)
    try {
      await input.remove({ sessionID })
    } catch (error) {
      input.toast({ variant: "error", title: input.t("session.delete.failed.title"), description: failureText(error) })
      return false
    }
    // The view moves on first, while the subtree's records have not yet been dropped by the lines
    // below.
    navigateAfterRemoval(sessionID, session.parentID ?? undefined, next)
    input.dropSessions(removed)
    for (const id of removed) input.evict(id)
    input.notifyRemoved({ directory: input.directory, sessionIDs: removed })
    return true
  }

  const exportSession = (sessionID: string) => exportSessionFile(input, sessionID)

  return { archive, navigateAfterRemoval, deleteSession, exportSession }
}
