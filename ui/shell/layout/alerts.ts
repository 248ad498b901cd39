/**
 * Alerts for the agent asking the user something: a permission request or a
 * question in any session of the current server. Each may play a sound,
 * raise a system notification and show a persistent toast that leads to the
 * session, unless the user is already looking at it; answering the request
 * or opening the session closes the toast.
 */
import { base64Encode } from "../../sync/connection/encode.ts"
import { pathKey } from "../../foundation/persist/targets.ts"

export const ALERT_COOLDOWN_MS = 5000

export interface AlertEvent {
  readonly name: string
  readonly details: { readonly type: string; readonly properties?: unknown }
}

export interface AlertToast {
  readonly kind: "permission" | "question"
  readonly title: string
  readonly description: string
  readonly href: string
}

export interface AlertDeps {
  readonly now?: () => number
  readonly t: (key: string, params?: Record<string, string>) => string
  /** True when the permission state answers this request by itself. */
  readonly autoResponds: (request: unknown, directory: string) => boolean
  /** The session as the directory's store holds it, without loading the store. */
  readonly session: (directory: string, sessionID: string) => { readonly title?: string; readonly parentID?: string } | undefined
  /** The directory and session on screen. */
  readonly route: () => { readonly directory?: string; readonly sessionID?: string }
  readonly settings: () => { readonly sound: boolean; readonly soundId?: string; readonly notifyPermissions: boolean; readonly notifyQuestions: boolean }
  readonly playSound: (id: string | undefined) => void
  readonly notify: (title: string, description: string, href: string) => void
  readonly showToast: (toast: AlertToast) => string | number
  readonly dismissToast: (id: string | number) => void
}

export const sessionAlertKey = (directory: string, sessionID: string): string => `${directory}:${sessionID}`
export const sessionRoute = (directory: string, sessionID: string): string => `/${base64Encode(directory)}/session/${sessionID}`

function sessionOf(properties: unknown): string | undefined {
  if (typeof properties !== "object" || properties === null || !("sessionID" in properties)) return undefined
  return typeof properties.sessionID === "string" && properties.sessionID !== "" ? properties.sessionID : undefined
}

export function createAlerts(deps: AlertDeps) {
  const now = deps.now ?? (() => Date.now())
  const toastBySession = new Map<string, string | number>()
  const alertedAtBySession = new Map<string, number>()

  const dismiss = (key: string) => {
    const toast = toastBySession.get(key)
    if (toast === undefined) return
    deps.dismissToast(toast)
    toastBySession.delete(key)
    alertedAtBySession.delete(key)
  }

  const prune = (at: number) => {
    for (const [key, time] of alertedAtBySession) if (at - time >= ALERT_COOLDOWN_MS) alertedAtBySession.delete(key)
  }

  const raise = (kind: "permission" | "question", directory: string, sessionID: string, request: unknown) => {
    if (kind === "permission" && deps.autoResponds(request, directory)) return
    const stored = deps.session(directory, sessionID)
    const segments = directory.split(/[\\/]/).filter((segment) => segment !== "")
    const params = {
      sessionTitle: stored?.title !== undefined && stored.title !== "" ? stored.title : deps.t("command.session.new"),
      projectName: segments.at(-1) ?? directory
    }
    const title = deps.t(kind === "permission" ? "notification.permission.title" : "notification.question.title", params)
    const description = deps.t(kind === "permission" ? "notification.permission.description" : "notification.question.description", params)
    const key = sessionAlertKey(directory, sessionID)
    const href = sessionRoute(directory, sessionID)
    const at = now()
    prune(at)
    const last = alertedAtBySession.get(key)
    if (last !== undefined && at - last < ALERT_COOLDOWN_MS) return
    alertedAtBySession.set(key, at)
    const settings = deps.settings()
    if (kind === "permission") {
      if (settings.sound) deps.playSound(settings.soundId)
      if (settings.notifyPermissions) deps.notify(title, description, href)
    } else if (settings.notifyQuestions) deps.notify(title, description, href)
    const route = deps.route()
    if (route.directory !== undefined && route.sessionID !== undefined && pathKey(route.directory) === pathKey(directory)) {
      if (sessionID === route.sessionID || stored?.parentID === route.sessionID) return
    }
    dismiss(key)
    toastBySession.set(key, deps.showToast({ kind, title, description, href }))
  }

  /** Acts on one event of the server's stream. */
  const handle = (event: AlertEvent) => {
    const type = event.details.type
    const sessionID = sessionOf(event.details.properties)
    if (sessionID === undefined || typeof event.name !== "string" || event.name === "") return
    if (type === "question.replied" || type === "question.rejected" || type === "permission.replied") {
      dismiss(sessionAlertKey(event.name, sessionID))
      return
    }
    if (type === "permission.asked") raise("permission", event.name, sessionID, event.details.properties)
    else if (type === "question.asked") raise("question", event.name, sessionID, event.details.properties)
  }

  /** The user opened a session: its alert and those of its children close. */
  const follow = (directory: string, sessionID: string, children: ReadonlyArray<string>) => {
    dismiss(sessionAlertKey(directory, sessionID))
    for (const child of children) dismiss(sessionAlertKey(directory, child))
  }

  return { handle, follow, dismiss, toastBySession, alertedAtBySession }
}
