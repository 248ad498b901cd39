/**
 * The dialogs of a usage limit: while the session page is open, a retry
 * status of the session on screen that names a usage limit of the hosted
 * model service shows its dialog, within the rules of `usage-limit.ts`.
 */
import { onCleanup } from "solid-js"
import { createStore } from "solid-js/store"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { persisted } from "../../foundation/persist/persisted.ts"
import { Persist } from "../../foundation/persist/targets.ts"
import { usePlatform } from "../../foundation/platform.ts"
import { loadProviderDialog } from "../../composer/model/dialog-modules.ts"
import { BRISK_PROVIDER, dialogTexts, emptyUpsellState, keyPair, mayShow, retryAction } from "./usage-limit.ts"
import type { UpsellState } from "./usage-limit.ts"

/**
 * Only the two buttons call onClose, so a dialog that goes away by other means records nothing.
 * Both call it before closing: the state is written first, and a follow-up dialog is shown from a
 * later promise callback, after this one has closed.
 */
export function DialogUsageExceeded(props: { title: string; description: string; actionLabel: string; link?: string; onClose?: (dontShowAgain?: boolean) => void }) {
  const language = useLanguage()
  const dialog = useDialog()
  const platform = usePlatform()
  return (
    <Dialog fit title={props.title} description={props.description}>
      <div data-component="dialog-usage-exceeded" style={{ display: "flex", "justify-content": "flex-end", gap: "8px", padding: "8px 16px 16px" }}>
        <Button
          variant="ghost"
          size="large"
          data-action="usage-dont-show"
          onClick={() => {
            props.onClose?.(true)
            dialog.close()
          }}
        >
          {language.t("dialog.usageExceeded.dontShowAgain")}
        </Button>
        <Button
          variant="primary"
          size="large"
          data-action="usage-primary"
          onClick={() => {
            // Both the link and the platform's opener are optional; without either the button
            // still reports the close and closes the dialog.
            if (props.link !== undefined) platform.openExternal?.(props.link)
            props.onClose?.()
            dialog.close()
          }}
        >
          {props.actionLabel}
        </Button>
      </div>
    </Dialog>
  )
}

export interface UsageExceededInput {
  /** The session on screen. */
  readonly sessionID: () => string | undefined
  /** Subscribes to the directory's "session.status" events; answers the unsubscribe. */
  readonly onStatus: (listener: (payload: unknown) => void) => () => void
  /**
   * Milliseconds on the scale of Date.now, which is the default. Stored times are compared with
   * it, so the scale must not change between runs.
   */
  readonly now?: () => number
}

/** Watches the session's retry statuses for usage limits and shows their dialog. */
export function useUsageExceededDialogs(input: UsageExceededInput): void {
  // Each status event passes a row of checks, and the first one that fails drops it. Call this
  // during a component's setup, since it reads contexts and registers a cleanup.
  const dialog = useDialog()
  const i18n = useI18n()
  const language = useLanguage()
  const now = input.now ?? (() => Date.now())
  // The times are kept under one global key rather than per session, so a button pressed in one
  // session also holds back the same kind in others.
  const [state, setState] = persisted(Persist.global("brisk-upsell"), createStore<UpsellState>(emptyUpsellState()))

  const off = input.onStatus((payload) => {
    const properties = typeof payload === "object" && payload !== null ? (payload as { properties?: unknown }).properties : undefined
    if (typeof properties !== "object" || properties === null) return
    const { sessionID, status } = properties as { sessionID?: unknown; status?: unknown }
    // The session on screen is read for each event, so the watch follows a switch without
    // subscribing again.
    if (sessionID !== input.sessionID()) return
    const action = retryAction(status)
    if (action === undefined) return
    // An event that arrives while another dialog is open is dropped, not queued; a later retry
    // status can still bring the dialog up.
    if (dialog.active() !== undefined) return
    const pair = keyPair(status)
    // A well-formed action is not enough: keyPair also requires a known provider and one of the
    // two limit reasons.
    if (pair === undefined || !mayShow(state, pair, now())) return
    const texts = dialogTexts(action, pair.reason, i18n.locale(), language.t)
    const onClose = (dontShowAgain?: boolean) => {
      // One reading of the clock serves both fields. Don't-show-again writes the last-seen time as
      // well.
      const at = now()
      setState(pair.lastSeen, at)
      if (dontShowAgain === true) setState(pair.dontShow, at)
      // Only the primary button of the free-tier dialog leads on to connecting a provider; the
      // account limit ends with the close.
      if (pair.reason === "free_tier_limit" && dontShowAgain !== true) {
        void loadProviderDialog().then((module) => {
          dialog.show(() => {
            // The controller is created inside the render callback, and the provider is selected
            // before the dialog is built, so it opens on that provider.
            const controller = module.useProviderConnectController()
            controller.select(BRISK_PROVIDER)
            return <module.DialogConnectProvider controller={controller} />
          })
        })
      }
    }
    dialog.show(() => <DialogUsageExceeded {...texts} onClose={onClose} />)
  })
  // Ends the subscription with the owner, so no dialog is shown for a page that is gone.
  onCleanup(off)
}
