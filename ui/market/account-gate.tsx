/**
 * `VelmoraMarketAccountGate`: shown by the applications market in place of
 * its cards when the market source fails. It says why (a sign-in is needed,
 * a Space must be chosen, or the market is unavailable) and offers the steps
 * that clear it through the desktop's account object: sign in, choose or
 * create a Space, retry, or go back to the public market.
 *
 * Every account step runs through one routine, and every control that
 * starts a step is disabled while one runs, so steps never overlap.
 */
import { createSignal, For, onCleanup, Show } from "solid-js"
import type { JSX } from "solid-js"
import { isRecord } from "../foundation/guards.ts"
import { useVelmoraLanguage } from "../foundation/i18n/velmora-texts.ts"

export interface MarketAccountSpace {
  readonly spaceId: string
  readonly name: string
}

/** The account status record as the gate reads it. */
export interface MarketAccountStatus {
  readonly status: string
  readonly spaces?: ReadonlyArray<unknown>
}

/** The desktop's account object, as far as the gate calls it. */
export interface MarketAccountAPI {
  status(): Promise<MarketAccountStatus>
  login(): Promise<MarketAccountStatus>
  selectSpace(spaceId: string): Promise<MarketAccountStatus>
  createSpace(name: string): Promise<MarketAccountStatus>
}

/** The window's account object, or nothing outside the desktop app. */
export function resolveMarketAccountAPI(): MarketAccountAPI | undefined {
  if (typeof window === "undefined") return undefined
  const api: unknown = Reflect.get(window, "api")
  if (!isRecord(api) || !isRecord(api.velmoraAccount)) return undefined
  return api.velmoraAccount as unknown as MarketAccountAPI
}

/** The Spaces of an answer that carry a text id and name; others are left out. */
export function readSpaces(value: unknown): ReadonlyArray<MarketAccountSpace> {
  if (!Array.isArray(value)) return []
  return value.filter((space): space is MarketAccountSpace => isRecord(space) && typeof space.spaceId === "string" && typeof space.name === "string")
}

export interface VelmoraMarketAccountGateProps {
  /** The access reason of the failed source. */
  readonly reason: string
  /** An account step ended with the account ready. */
  readonly onReady: () => void
  readonly onBack: () => void
  readonly onRetry: () => void
  /** The account object; the window's own when not given. */
  readonly account?: MarketAccountAPI
}

/** A Space name needs two UTF-16 units besides the blanks around it. */
const MIN_SPACE_NAME = 2

export function VelmoraMarketAccountGate(props: VelmoraMarketAccountGateProps): JSX.Element {
  const { t } = useVelmoraLanguage()
  const account = props.account ?? resolveMarketAccountAPI()
  const initialReason = props.reason
  const [busy, setBusy] = createSignal(false)
  const [failed, setFailed] = createSignal(false)
  const [reason, setReason] = createSignal(initialReason)
  const [spaces, setSpaces] = createSignal<ReadonlyArray<MarketAccountSpace>>([])
  const [createOpen, setCreateOpen] = createSignal(false)
  const [name, setName] = createSignal("")
  let disposed = false
  onCleanup(() => (disposed = true))

  const run = async (step: (api: MarketAccountAPI) => Promise<MarketAccountStatus>) => {
    if (account === undefined || busy()) return
    setBusy(true)
    setFailed(false)
    try {
      const answer = await step(account)
      if (disposed) return
      setBusy(false)
      const status = isRecord(answer) ? answer.status : undefined
      if (status === "ready") props.onReady()
      else if (status === "space_required") {
        setReason("space_required")
        setSpaces(readSpaces(answer.spaces))
      } else setFailed(true)
    } catch {
      if (disposed) return
      setBusy(false)
      setFailed(true)
    }
  }

  const loadSpaces = () => {
    if (account === undefined) {
      setFailed(true)
      return
    }
    void run((api) => api.status())
  }
  const trimmedName = () => name().trim()
  const stepsDisabled = () => busy() || account === undefined
  const message = () =>
    reason() === "login_required" ? t("velmora.market.loginRequired") : reason() === "space_required" ? t("velmora.market.spaceRequired") : t("velmora.market.error")

  return (
    <section class="velmora-market-gate" data-component="market-account-gate" data-reason={reason()}>
      <p class="velmora-market-gate-message">{message()}</p>
      <Show when={spaces().length > 0}>
        <div class="velmora-market-gate-spaces" role="group">
          <For each={spaces()}>
            {(space) => (
              <button type="button" class="velmora-market-button" data-space-id={space.spaceId} disabled={busy()} onClick={() => void run((api) => api.selectSpace(space.spaceId))}>
                {space.name}
              </button>
            )}
          </For>
        </div>
      </Show>
      <Show when={createOpen()}>
        <div class="velmora-market-gate-create">
          <input
            class="velmora-market-input"
            type="text"
            placeholder={t("velmora.market.spaceName")}
            aria-label={t("velmora.market.spaceName")}
            value={name()}
            onInput={(event) => setName(event.currentTarget.value)}
          />
          <button
            type="button"
            class="velmora-market-button velmora-market-button-primary"
            disabled={busy() || trimmedName().length < MIN_SPACE_NAME}
            onClick={() => void run((api) => api.createSpace(trimmedName()))}
          >
            {t("velmora.market.createSpace")}
          </button>
        </div>
      </Show>
      <Show when={failed()}>
        <p class="velmora-market-gate-error" role="alert">
          {t("velmora.market.accountError")}
        </p>
      </Show>
      <div class="velmora-market-gate-actions">
        <Show when={reason() === "login_required"}>
          <button type="button" class="velmora-market-button velmora-market-button-primary" data-action="login" disabled={stepsDisabled()} onClick={() => void run((api) => api.login())}>
            {busy() ? t("velmora.market.loginWaiting") : t("velmora.market.login")}
          </button>
        </Show>
        <Show when={reason() === "space_required" && spaces().length === 0}>
          <button type="button" class="velmora-market-button" data-action="choose-space" disabled={stepsDisabled()} onClick={loadSpaces}>
            {t("velmora.market.chooseSpace")}
          </button>
        </Show>
        <Show when={reason() === "space_required"}>
          <button type="button" class="velmora-market-button" data-action="new-space" disabled={stepsDisabled()} onClick={() => setCreateOpen(true)}>
            {t("velmora.market.newSpace")}
          </button>
        </Show>
        <button type="button" class="velmora-market-button" data-action="back" onClick={() => (initialReason === "unavailable" ? props.onRetry() : props.onBack())}>
          {reason() === "unavailable" ? t("velmora.market.retry") : t("velmora.market.backToPublic")}
        </button>
      </div>
    </section>
  )
}
