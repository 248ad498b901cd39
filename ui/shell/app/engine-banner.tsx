/**
 * The banner over the page while the active server cannot be reached: its
 * address, when it last answered, and a button that checks again at once.
 * It goes by itself with the first answer.
 */
import { createSignal, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button, Icon } from "../../foundation/kit/index.ts"
import type { ServerStatusRecord } from "../../sync/connection/server-status.ts"

/** A time of day in the page's language, seconds included. */
export function clockTime(at: number, locale?: string): string {
  return new Date(at).toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit", second: "2-digit" })
}

export function EngineBanner(props: { server: string; record: ServerStatusRecord; onRetry: () => Promise<void> }): JSX.Element {
  const language = useLanguage()
  const [checking, setChecking] = createSignal(false)
  const retry = () => {
    if (checking()) return
    setChecking(true)
    void props.onRetry().finally(() => setChecking(false))
  }
  const detail = () => {
    const at = props.record.lastAnswerAt
    return at === undefined ? language.t("app.server.down.never") : language.t("app.server.down.detail", { time: clockTime(at, language.intl()) })
  }
  return (
    <div data-component="engine-banner" role="alert">
      <Icon name="warning" size="small" />
      <div data-slot="engine-banner-text">
        <strong data-slot="engine-banner-title">{language.t("app.server.down.title", { server: props.server })}</strong>
        <span data-slot="engine-banner-detail">
          <Show when={props.record.error}>{(error) => <span data-slot="engine-banner-error">{error()}. </span>}</Show>
          {detail()}
        </span>
      </div>
      <Button type="button" variant="secondary" size="small" data-slot="engine-banner-retry" disabled={checking()} onClick={retry}>
        {language.t(checking() ? "app.server.down.checking" : "app.server.down.retry")}
      </Button>
    </div>
  )
}
