/** The card shown while the engine waits to retry a failed model call, counting down to the next attempt. */
import { createEffect, createSignal, on, onCleanup, Show } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Card, Spinner, Tooltip } from "../../foundation/kit/index.ts"
import type { SessionStatus } from "../rows/records.ts"
import { retryInfoLine, retryMessageLine, retrySeconds } from "./retry-text.ts"

/**
 * Shows nothing unless the status type is "retry" and show is not explicitly false; an absent show
 * counts as true.
 */
export function SessionRetry(props: { readonly status: SessionStatus; readonly show?: boolean }) {
  const language = useLanguage()
  const [seconds, setSeconds] = createSignal(0)
  createEffect(
    on(
      () => props.status,
      (status) => {
        // Zero stands for "no countdown" and covers both a status of another type and a retry
        // without a next time, so no timer is started for either.
        const next = status.type === "retry" ? (status.next ?? 0) : 0
        if (next === 0) return
        // Worked out from the clock on each tick instead of subtracting one, so a late or skipped
        // timer does not make the countdown drift.
        const tick = () => setSeconds(retrySeconds(next, Date.now()))
        // The first tick runs at once; otherwise the card would show the earlier value for a full
        // second.
        tick()
        const timer = setInterval(tick, 1000)
        // Runs when a new status arrives and when the card is disposed, so at most one interval is
        // alive per card.
        onCleanup(() => clearInterval(timer))
      }
    )
  )
  const line = () => retryMessageLine(props.status.message ?? "", language.t("ui.sessionTurn.retry.geminiHot"))
  const info = () => retryInfoLine(language.t, seconds(), props.status.attempt)
  return (
    <Show when={props.status.type === "retry" && props.show !== false}>
      <div data-component="session-retry">
      <Card variant="error" class="error-card">
        <div data-slot="session-retry-row">
          <Spinner data-slot="session-retry-spinner" width={12} height={12} />
          <div data-slot="session-retry-text">
            <Show when={line().tooltip} fallback={<div data-slot="session-retry-message">{line().text}</div>}>
              {(full) => (
                <Tooltip value={full()} placement="top">
                  <div data-slot="session-retry-message">{line().text}</div>
                </Tooltip>
              )}
            </Show>
            <Show when={info() !== ""}>
              <div data-slot="session-retry-info">{info()}</div>
            </Show>
          </div>
        </div>
      </Card>
      </div>
    </Show>
  )
}
