/**
 * A thin stand-in for the layout context of the page state, until it is
 * mounted in its place: the parsed route, the docked and overlay sidebars,
 * and the open projects of the current server.
 */
import { createMemo, createSignal } from "solid-js"
import type { JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useLocation } from "@solidjs/router"
import { createSimpleContext } from "../../foundation/context/create-simple-context.tsx"
import { persisted } from "../../foundation/persist/persisted.ts"
import { Persist } from "../../foundation/persist/targets.ts"
import { useServer } from "../../sync/connection/server-context.tsx"
import { decodeDirectory } from "../../sync/page/data.tsx"
import type { HomeSelection } from "../lookups/session-lookups.ts"

/**
 * A session route carries either a server or a directory segment, depending on which path form it
 * came from. The type texts are compared literally, so "dir-new-sesssion" must be written exactly
 * as it stands here.
 */
export type LayoutRoute =
  | { readonly type: "home" }
  | { readonly type: "draft"; readonly draftID: string }
  | { readonly type: "session"; readonly sessionId: string; readonly server?: string; readonly dir?: string }
  | { readonly type: "dir-new-sesssion"; readonly dir: string; readonly dirBase64: string }
  | { readonly type: "other" }

/** The route kind of a path name and query. */
export function parseLayoutRoute(pathname: string, search: string): LayoutRoute {
  // Empty parts are dropped, so leading, trailing and doubled slashes make no difference:
  // "/a//session/" gives "a" and "session".
  const parts = pathname.split("/").filter((part) => part !== "")
  if (parts.length === 0) return { type: "home" }
  // Must come before the single-segment case below, which would try to decode "new-session" as a
  // directory. A missing draftId becomes an empty text.
  if (parts[0] === "new-session") return { type: "draft", draftID: new URLSearchParams(search).get("draftId") ?? "" }
  if (parts[0] === "server" && parts[2] === "session" && parts[3] !== undefined) {
    return { type: "session", server: safeDecode(parts[1]), sessionId: safeDecode(parts[3]) }
  }
  // The directory stays the raw path segment here, while the branch below returns both the decoded
  // and the raw form.
  if (parts[1] === "session" && parts[2] !== undefined) return { type: "session", sessionId: safeDecode(parts[2]), dir: parts[0] }
  // Takes "/x" and "/x/session" alike; a segment that does not decode to a directory makes the
  // route "other".
  if (parts[1] === "session" || parts.length === 1) {
    const dir = decodeDirectory(parts[0])
    return dir === undefined ? { type: "other" } : { type: "dir-new-sesssion", dir, dirBase64: parts[0] }
  }
  return { type: "other" }
}

/**
 * decodeURIComponent throws on a malformed escape such as a lone "%". The segment is then used as
 * it is, so a mistyped address cannot break route parsing.
 */
function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

export const DEFAULT_SIDEBAR_WIDTH = 344

/**
 * The docked sidebar's state is persisted, while the overlay sidebar and the home selection live
 * in plain signals and start afresh with each provider.
 */
function createLayout() {
  const server = useServer()
  const location = useLocation()
  const [state, setState] = persisted(
    Persist.global("layout"),
    createStore({ sidebar: { opened: true, width: DEFAULT_SIDEBAR_WIDTH } })
  )
  const [mobileOpened, setMobileOpened] = createSignal(false)
  const [selection, setSelection] = createSignal<HomeSelection | undefined>()
  const route = createMemo(() => parseLayoutRoute(location.pathname, location.search))
  return {
    route,
    home: { selection, setSelection },
    sidebar: {
      opened: () => state.sidebar.opened,
      toggle: () => setState("sidebar", "opened", !state.sidebar.opened),
      width: () => state.sidebar.width,
      // The width is stored as given, so any limits are up to the caller.
      resize: (width: number) => setState("sidebar", "width", width)
    },
    mobileSidebar: {
      opened: mobileOpened,
      toggle: () => setMobileOpened(!mobileOpened()),
      hide: () => setMobileOpened(false)
    },
    projects: {
      list: () => server.projects.list(),
      open: (directory: string) => server.projects.open(directory),
      close: (directory: string) => server.projects.close(directory)
    }
  }
}

export type LayoutContext = ReturnType<typeof createLayout>

const layoutContext = createSimpleContext<LayoutContext>({ name: "Layout", gate: false, init: createLayout })

export const useLayout = layoutContext.use

export function LayoutProvider(props: { children?: JSX.Element }): JSX.Element {
  return <layoutContext.provider>{props.children}</layoutContext.provider>
}

