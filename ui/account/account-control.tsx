/**
 * The product account's controls over the desktop's account group:
 * `VelmoraMarketAccountControl` (the titlebar's avatar button with its menu,
 * or the market header's text button) and `VelmoraLoginStatus` (the overlay
 * that follows a device-code sign-in). Without an account group on the
 * bridge (a browser tab) both render nothing.
 *
 * Window events: `velmora-account-changed` after a sign-in completes and
 * after each successful account action (every control re-reads then), and
 * `velmora-account-menu-visibility` {open} from the titlebar variant, which
 * the preview workbench listens to so the native preview does not cover
 * the menu.
 */
import { createEffect, createResource, createSignal, For, onCleanup, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { useDialog } from "../foundation/context/dialog.tsx"
import { isVelmoraKey, useVelmoraLanguage } from "../foundation/i18n/velmora-texts.ts"
import { ACCOUNT_MENU_VISIBILITY_EVENT } from "../preview/workbench/protocol.ts"
import { useServerSync } from "../sync/store/context.tsx"
import type { DeviceLoginState, VelmoraAccountStatus } from "../shell/platform/bridge.ts"
import { VelmoraAccountIcon } from "./account-icon.tsx"
import { ACCOUNT_CHANGED_EVENT, accountSpaces, accountUser, currentSpaceId, resolveVelmoraAccountAPI, resolveVelmoraProviderAPI } from "./bridge.ts"
import { openLocalSkillDialog, openMcpDialog } from "./dialogs.ts"
import { createVelmoraProviderRefresh } from "./provider-refresh.ts"
import { VelmoraUpdateControls } from "./update-controls.tsx"
import "./account.css"

export { ACCOUNT_MENU_VISIBILITY_EVENT }

/** Session storage key: the titlebar menu has opened itself once in this window. */
export const STARTUP_PROMPT_KEY = "velmora-account-startup-prompted"

// The start-up prompt's menu, shown and not yet closed: a titlebar mounted anew in this document (the
// layouts switch titlebars while the app settles) shows it again. A reload starts a new document, which
// finds only the stored key and keeps the menu closed.
let startupPromptShowing = false

/**
 * In pixels: the space between the button's bottom and the titlebar menu, and the least distance
 * of that menu from the window's right edge.
 */
const MENU_GAP = 8
const EDGE = 8

export interface AccountControlProps {
  /**
   * Left out, the control shows a text button, keeps its menu inline, mounts no sign-in overlay
   * and sends no menu visibility events.
   */
  readonly variant?: "titlebar"
  readonly promptOnStartup?: boolean
  /**
   * Called after a successful sign-in, sign-out or space choice, before the window event goes out;
   * opening the portal or exporting diagnostics does not call it.
   */
  readonly onChanged?: () => void
}

/**
 * The group is looked up once, at creation, so one that appears later is not picked up by a
 * control already mounted.
 */
export function VelmoraMarketAccountControl(props: AccountControlProps): JSX.Element {
  const account = resolveVelmoraAccountAPI()
  return <Show when={account}>{(api) => <AccountControl {...props} account={api()} />}</Show>
}

type AccountApi = NonNullable<ReturnType<typeof resolveVelmoraAccountAPI>>

/**
 * Stands for a missing status method, an empty answer and a failed read alike. The menu then
 * offers sign-in, but the start-up prompt does not open, as it needs an explicit logged_out.
 */
const unavailable: VelmoraAccountStatus = { status: "unavailable" }

/**
 * Everything shown derives from the status resource. Actions put their answer straight into it and
 * then announce the change, while focus, visibility and the change event read it again from the
 * desktop.
 */
function AccountControl(props: AccountControlProps & { readonly account: AccountApi }): JSX.Element {
  const { t } = useVelmoraLanguage()
  const dialog = useDialog()
  const sync = useServerSync()
  const titlebar = props.variant === "titlebar"
  const provider = resolveVelmoraProviderAPI()
  const account = props.account
  // The raw setter belongs to setOpen alone; calling it elsewhere would skip the visibility event
  // and the start-up prompt's bookkeeping.
  const [open, setOpenSignal] = createSignal(false)
  const [busy, setBusy] = createSignal(false)
  // One flag for all actions, cleared when the next one starts. Its message sits inside the menu,
  // so a failed portal call, which closes the menu first, shows when the menu is next opened.
  const [failed, setFailed] = createSignal(false)
  const [anchor, setAnchor] = createSignal<DOMRect | undefined>()
  // The fetcher turns each failure into a value. If it rejected, reading status.latest would throw
  // in the label, the menu and the effect.
  const [status, { mutate, refetch }] = createResource(async () => {
    try {
      return (await account.status?.()) ?? unavailable
    } catch {
      return unavailable
    }
  })
  const refresh = createVelmoraProviderRefresh(() => sync().refreshProviders())
  onCleanup(() => refresh.dispose())
  let button: HTMLButtonElement | undefined
  let menu: HTMLDivElement | undefined

  // A call with the current value does nothing, so listeners get one event for each real change,
  // and only from the titlebar.
  const setOpen = (value: boolean) => {
    if (open() === value) return
    // Escape, a press outside, the pointer leaving and a finished action all close through here
    // and so end the prompt. Unmounting does not, which lets the next titlebar show the prompt's
    // menu again.
    if (!value && props.promptOnStartup === true) startupPromptShowing = false
    setOpenSignal(value)
    if (titlebar) window.dispatchEvent(new CustomEvent(ACCOUNT_MENU_VISIBILITY_EVENT, { detail: { open: value } }))
  }
  // The button is measured at each toggle, as the window may have been resized since the last
  // opening.
  const toggle = () => {
    if (button !== undefined) setAnchor(button.getBoundingClientRect())
    setOpen(!open())
  }

  // Runs on the change event, on focus and on becoming visible. Only the titlebar refreshes the
  // providers too, so a market header mounted beside it does not double that work.
  const syncStep = () => {
    void refetch()
    if (titlebar) void refresh.request()
  }
  const onVisibility = () => {
    if (document.visibilityState === "visible") syncStep()
  }
  const onPointerDown = (event: PointerEvent) => {
    if (!open()) return
    const target = event.target
    // A press on the button is left to its click handler; closing here would make the following
    // click open the menu again. The titlebar menu lives in a portal outside the control's
    // element, so it needs its own check.
    if (target instanceof Node && (button?.contains(target) === true || menu?.contains(target) === true)) return
    setOpen(false)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (open() && event.key === "Escape") setOpen(false)
  }
  onMount(() => {
    window.addEventListener(ACCOUNT_CHANGED_EVENT, syncStep)
    window.addEventListener("focus", syncStep)
    document.addEventListener("visibilitychange", onVisibility)
    // The capture phase sees the press even when a handler further down stops its propagation.
    document.addEventListener("pointerdown", onPointerDown, true)
    document.addEventListener("keydown", onKeyDown)
    if (titlebar) {
      const unsubscribe = provider?.onChanged?.(() => void refresh.request())
      // The provider, its onChanged or the returned function may be absent, so only a real
      // function is registered for cleanup.
      if (typeof unsubscribe === "function") onCleanup(unsubscribe)
      void refresh.request()
    }
  })
  // Removal needs the same function objects as onMount, and for pointerdown the same capture flag,
  // or the listener would stay on the document.
  onCleanup(() => {
    window.removeEventListener(ACCOUNT_CHANGED_EVENT, syncStep)
    window.removeEventListener("focus", syncStep)
    document.removeEventListener("visibilitychange", onVisibility)
    document.removeEventListener("pointerdown", onPointerDown, true)
    document.removeEventListener("keydown", onKeyDown)
    // Sent directly rather than through setOpen, so listeners learn that the menu is gone while
    // startupPromptShowing keeps its value for the next titlebar.
    if (titlebar && open()) window.dispatchEvent(new CustomEvent(ACCOUNT_MENU_VISIBILITY_EVENT, { detail: { open: false } }))
  })

  // Once per window, a signed-out start opens the menu under the button.
  let prompted = false
  // Called on each status change. Three memories work together: prompted for this control, the
  // stored key for the window's session, and startupPromptShowing for the document.
  const maybePrompt = (current: VelmoraAccountStatus | undefined) => {
    if (prompted || props.promptOnStartup !== true || current === undefined) return
    // Signed in meanwhile: a later sign-out is no start-up.
    if (current.status === "ready" || current.status === "space_required") startupPromptShowing = false
    // An unavailable status returns before prompted is set, so a start that first fails to read
    // the account can still prompt once a later read says logged_out.
    if (current.status !== "logged_out") return
    prompted = true
    try {
      // With no key stored the menu opens. With the key stored it opens only while the flag is
      // true, as after a titlebar switch; after a reload the flag is false and the menu stays
      // shut.
      if (sessionStorage.getItem(STARTUP_PROMPT_KEY) !== null && !startupPromptShowing) return
      sessionStorage.setItem(STARTUP_PROMPT_KEY, "1")
    } catch {
      // When storage throws, the prompt could not be remembered, so it is not shown; prompted is
      // already true and this control will not try again.
      return
    }
    startupPromptShowing = true
    // Waits until the running reactive update is over, so the measuring and the visibility event
    // do not happen inside the effect.
    queueMicrotask(() => {
      if (button !== undefined) setAnchor(button.getBoundingClientRect())
      setOpen(true)
    })
  }

  // Shared by sign-in, sign-out and space choice. The menu closes only after success and only if
  // asked: sign-in passes false and stays open, the other two pass true.
  const run = async (action: () => Promise<VelmoraAccountStatus> | undefined, closes: boolean) => {
    setBusy(true)
    setFailed(false)
    try {
      const answer = await action()
      // A bridge without the method gives undefined here, which counts as a failure instead of
      // passing silently.
      if (answer === undefined) throw new Error("missing")
      mutate(answer)
      props.onChanged?.()
      // Asked for directly, since the event below leads to a provider refresh only in a titlebar.
      void refresh.request()
      // Dispatching is synchronous and reaches this control as well, which then reads the status
      // again after having shown the action's own answer.
      window.dispatchEvent(new Event(ACCOUNT_CHANGED_EVENT))
      if (closes) setOpen(false)
    } catch {
      setFailed(true)
    } finally {
      setBusy(false)
    }
  }
  // Without a target this is the space management entry. Unlike run, a missing openPortal is no
  // failure, and the account status is not touched.
  const portal = async (target?: "applications") => {
    setOpen(false)
    setBusy(true)
    setFailed(false)
    try {
      await account.openPortal?.(target)
    } catch {
      setFailed(true)
    } finally {
      setBusy(false)
    }
  }
  // The menu stays open, so an error is visible at once.
  const exportDiagnostics = async () => {
    setBusy(true)
    setFailed(false)
    try {
      await provider?.exportNetworkDiagnostics?.()
    } catch {
      setFailed(true)
    } finally {
      setBusy(false)
    }
  }

  // The latest value survives a refetch, so label and menu keep the previous answer while the
  // desktop is asked again.
  const current = () => status.latest
  createEffect(() => maybePrompt(status.latest))
  // An account still lacking a space counts as signed in: its user is known, and the menu must
  // offer the space list and sign-out.
  const signedIn = () => current()?.status === "ready" || current()?.status === "space_required"
  // Loading, logged_out and unavailable all read as sign-in. The titlebar shows only an icon, so
  // there this text serves as title and accessible name.
  const label = (): string => t(current()?.status === "ready" ? "velmora.market.myApplications" : current()?.status === "space_required" ? "velmora.market.chooseSpace" : "velmora.market.login")

  // Fixed coordinates match the viewport values of the measured button. With bottom 40, right 1180
  // and a window 1200 wide, the menu gets top 48 and right 20; a button ending at 1198 would give
  // 2, raised to 8. Without a measurement it gets top 44 and right 8.
  const menuStyle = (): JSX.CSSProperties => {
    const rect = anchor()
    if (!titlebar) return {}
    const top = (rect?.bottom ?? 36) + MENU_GAP
    const right = rect === undefined ? EDGE : Math.max(EDGE, window.innerWidth - rect.right)
    return { position: "fixed", top: `${top}px`, right: `${right}px` }
  }

  const openDialog = (which: "mcp" | "skills") => {
    setOpen(false)
    void (which === "mcp" ? openMcpDialog(dialog) : openLocalSkillDialog(dialog))
  }

  // A function, not a ready element, so each opening builds a fresh menu and sets the ref anew,
  // whether inline or in the portal.
  const menuBody = () => (
    <div
      ref={menu}
      data-component="velmora-account-menu"
      data-variant={titlebar ? "titlebar" : "plain"}
      role="menu"
      style={menuStyle()}
      onPointerLeave={() => {
        // While an action runs the menu stays, so that its result or error can still be seen.
        if (titlebar && !busy()) setOpen(false)
      }}
    >
      <Show when={status.loading && status.latest === undefined}>
        <p data-slot="account-loading">{t("velmora.market.accountLoading")}</p>
      </Show>
      <Show when={current()?.status === "logged_out" || current()?.status === "unavailable"}>
        <Show when={titlebar}>
          <p data-slot="account-hint">{t("velmora.account.servicesHint")}</p>
        </Show>
        <button type="button" role="menuitem" data-action="account-login" disabled={busy()} onClick={() => void run(() => account.login?.(), false)}>
          {t(busy() ? "velmora.market.loginWaiting" : "velmora.market.login")}
        </button>
      </Show>
      <Show when={signedIn()}>
        <p data-slot="account-user">{accountUser(current())?.displayName ?? ""}</p>
        <select
          data-slot="account-space"
          aria-label={t("velmora.market.chooseSpace")}
          disabled={busy()}
          onChange={(event) => {
            // The empty value belongs to the placeholder, present only while a space is required,
            // and must not be sent as a space id.
            const id = event.currentTarget.value
            if (id !== "") void run(() => account.selectSpace?.(id), true)
          }}
        >
          <Show when={current()?.status === "space_required"}>
            <option value="" selected>
              {t("velmora.market.chooseSpace")}
            </option>
          </Show>
          <For each={accountSpaces(current())}>
            {(space) => (
              <option value={space.spaceId} selected={space.spaceId === currentSpaceId(current())}>
                {space.name}
              </option>
            )}
          </For>
        </select>
        <button type="button" role="menuitem" data-action="account-applications" disabled={busy()} onClick={() => void portal("applications")}>
          {t("velmora.market.myApplications")}
        </button>
        <button type="button" role="menuitem" data-action="account-spaces" disabled={busy()} onClick={() => void portal()}>
          空间管理 · 新建
        </button>
        <button type="button" role="menuitem" data-action="account-logout" disabled={busy()} onClick={() => void run(() => account.logout?.(), true)}>
          {t("velmora.market.logout")}
        </button>
      </Show>
      <hr />
      <button type="button" role="menuitem" data-action="account-local-mcp" onClick={() => openDialog("mcp")}>
        {t("velmora.market.local.mcp")}
      </button>
      <button type="button" role="menuitem" data-action="account-local-skills" onClick={() => openDialog("skills")}>
        {t("velmora.market.local.skills")}
      </button>
      <VelmoraUpdateControls compact />
      <Show when={failed() || (status.error !== undefined && status.latest === undefined)}>
        <p data-slot="account-error" role="alert">
          {t("velmora.market.accountError")}
        </p>
      </Show>
      <Show when={typeof provider?.exportNetworkDiagnostics === "function"}>
        <button type="button" role="menuitem" data-action="network-export" disabled={busy()} onClick={() => void exportDiagnostics()}>
          {t("velmora.network.export")}
        </button>
      </Show>
    </div>
  )

  return (
    <div data-component="velmora-account-control" data-variant={titlebar ? "titlebar" : "plain"} data-status={current()?.status ?? "loading"}>
      <button
        ref={button}
        type="button"
        data-action="account-button"
        title={label()}
        aria-label={label()}
        aria-haspopup="menu"
        aria-expanded={open()}
        onClick={() => {
          // A ready account in the market header skips the menu; with a space still to choose, or
          // signed out, the click opens it.
          if (!titlebar && current()?.status === "ready") return void portal("applications")
          toggle()
        }}
      >
        <Show when={titlebar} fallback={label()}>
          <VelmoraAccountIcon authenticated={signedIn()} avatarUrl={accountUser(current())?.avatarUrl} />
        </Show>
      </button>
      <Show when={open()}>{titlebar ? <Portal>{menuBody()}</Portal> : menuBody()}</Show>
      <Show when={titlebar}>
        <VelmoraLoginStatus />
      </Show>
    </div>
  )
}

const IDLE: DeviceLoginState = { phase: "idle" }
/**
 * The pause between the end of one read and the start of the next, not a fixed rate: a read taking
 * 3 seconds puts the starts 4 seconds apart.
 */
const LOGIN_POLL_MS = 1000

/** Follows a running device-code sign-in: polls the login state once a second while mounted. */
export function VelmoraLoginStatus(): JSX.Element {
  const account = resolveVelmoraAccountAPI()
  return <Show when={account}>{(api) => <LoginStatus account={api()} />}</Show>
}

function LoginStatus(props: { readonly account: AccountApi }): JSX.Element {
  const { t } = useVelmoraLanguage()
  const [login, setLogin] = createSignal<DeviceLoginState>(IDLE)
  let timer: ReturnType<typeof setTimeout> | undefined
  // Clearing the timer cannot stop a read already under way, so this flag tells that read's
  // continuation that the overlay is gone.
  let alive = true
  // Schedules itself only after its read has settled, so reads never overlap, and a failed one
  // does not end the loop.
  const poll = async () => {
    const read = props.account.loginState
    if (read !== undefined) {
      try {
        const answer = await read()
        if (!alive) return
        // Must be taken before setLogin, which overwrites it. For the answers waiting, completed,
        // completed the change event is sent once, at the first completed.
        const previous = login().phase
        setLogin({ phase: answer.phase, ...(answer.userCode === undefined ? {} : { userCode: answer.userCode }), ...(answer.expiresAt === undefined ? {} : { expiresAt: answer.expiresAt }), ...(answer.error === undefined ? {} : { error: answer.error }) })
        if (answer.phase === "completed" && previous !== "completed") window.dispatchEvent(new Event(ACCOUNT_CHANGED_EVENT))
      } catch {
        // A failed poll changes nothing; the next one tries again.
      }
    }
    // Checked again here, as a read that fails after unmounting skips the check above and would
    // otherwise start a new timer.
    if (alive) timer = setTimeout(() => void poll(), LOGIN_POLL_MS)
  }
  onMount(() => void poll())
  onCleanup(() => {
    alive = false
    if (timer !== undefined) clearTimeout(timer)
  })
  const message = (): string => {
    const state = login()
    // An error decides the text in whatever phase it comes: expired gives velmora.login.expired, a
    // failed phase without an error gives velmora.login.authorization, and waiting without one
    // gives velmora.login.waiting.
    const key = state.phase === "failed" || state.error !== undefined ? `velmora.login.${state.error ?? "authorization"}` : `velmora.login.${state.phase}`
    // The desktop names the phase and the error; a word it should not send reads as a refused sign-in.
    return t(isVelmoraKey(key) ? key : "velmora.login.authorization")
  }
  const waiting = () => login().phase === "waiting"
  // The buttons only call the desktop and ignore a rejected call; the overlay changes or
  // disappears when a later poll brings another phase. Cancelling is disabled while finishing, and
  // reopening the sign-in is offered only while waiting.
  return (
    <Show when={login().phase !== "idle"}>
      <Portal>
        <div data-component="velmora-login-status" data-phase={login().phase} role="dialog" aria-label={t("velmora.login.title")}>
          <h2>{t("velmora.login.title")}</h2>
          <p data-slot="login-message" role="status">
            {message()}
          </p>
          <div data-slot="login-actions">
            <Show when={waiting()}>
              <button type="button" data-action="login-reopen" onClick={() => void props.account.login?.().catch(() => undefined)}>
                {t("velmora.login.reopen")}
              </button>
            </Show>
            <button type="button" data-action="login-cancel" disabled={login().phase === "finishing"} onClick={() => void props.account.cancelLogin?.().catch(() => undefined)}>
              {t(waiting() || login().phase === "starting" ? "velmora.login.cancel" : "velmora.login.close")}
            </button>
          </div>
        </div>
      </Portal>
    </Show>
  )
}
