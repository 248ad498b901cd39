/**
 * The page that replaces the window's content when rendering fails: the
 * cause chain, one fatal-error record for the desktop process, and the ways
 * out (restart, logs, report, update).
 */
import { createSignal, onMount, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Button } from "../kit/button/button.tsx"
import { TextField } from "../kit/text-field/text-field.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { usePlatform } from "../platform.ts"
import { isLocalServerStartupError } from "./format.ts"
import { crashReports } from "./crash-reports.ts"
import { formatErrorChain, isInitError } from "./format.ts"
import { ProductLogo } from "../kit/logo/logo.tsx"

/**
 * Serves both as the footer link's target and as the address handed to the platform, so the two
 * cannot differ.
 */
export const MAKER_WEBSITE = "https://velmora.app"

/** The description under the title, by kind of failure. */
export function errorDescriptionKey(error: unknown): string {
  // The two checks cannot both hold, since the first needs an Error object and the second refuses
  // one; their order does not affect the key.
  if (isLocalServerStartupError(error)) return "error.page.description.localServer"
  if (isInitError(error)) return "error.page.description.engine"
  return "error.page.description"
}

/**
 * Shows the formatted error and sends its record on mount, without waiting for the user. The
 * buttons depend on what the platform offers: log export needs the desktop platform and an export
 * function, and the update buttons need an updater. Failures of log export and of updates share
 * one message line, so a later action replaces or clears what an earlier one showed.
 */
export function ErrorPage(props: { error: unknown }): JSX.Element {
  const platform = usePlatform()
  const language = useLanguage()
  const t = language.t
  // A function rather than a fixed string, so the details field follows a changed `props.error`,
  // and the record takes the text as it is when sent.
  const text = () => formatErrorChain(props.error, t)
  const [actionError, setActionError] = createSignal<string | undefined>()
  const [reported, setReported] = createSignal(false)
  // Holds the one send of this page, shared by the mount hook and the log export.
  let sending: Promise<void> | undefined

  const sendRecord = () => {
    // Just the first call sends; later calls get the same promise, even after it has settled, so
    // exporting logs does not record the error twice. On a platform without a recorder the
    // optional call gives undefined, and a resolved promise stands in so that callers can still
    // wait on it.
    sending ??=
      platform.recordFatalRendererError?.({
        error: text(),
        url: typeof location === "undefined" ? "" : location.href,
        version: platform.version,
        platform: platform.platform,
        os: platform.os
      }) ?? Promise.resolve()
    return sending
  }
  onMount(() => {
    // The user did not start this send, so its failure is not shown; without the catch it would
    // surface as an unhandled rejection.
    sendRecord().catch(() => undefined)
  })

  const exportLogs = async () => {
    try {
      // Waits for the record before exporting, so the export does not start while the send is
      // still running.
      await sendRecord()
      await platform.exportDebugLogs?.()
      setActionError(undefined)
    } catch (error) {
      setActionError(formatErrorChain(error, t))
    }
  }
  const report = () => {
    if (reported()) return
    // Set before the report goes out, so a second click returns early; the flag also disables the
    // button and changes its label.
    setReported(true)
    crashReports.report(props.error)
  }
  const updater = platform.updater
  // Reads the state on each call instead of keeping a copy, as the status picks between the check
  // and install buttons and disables checking while an update is under way.
  const updaterStatus = () => updater?.state().status
  const installUpdate = async () => {
    try {
      await updater?.install()
      setActionError(undefined)
    } catch (error) {
      setActionError(formatErrorChain(error, t))
    }
  }
  const checkUpdates = async () => {
    try {
      const state = await updater?.check()
      // A check can fail in two ways. One that resolves with status "error" shows its message
      // here, while any other result clears the line; one that rejects goes to the catch and
      // leaves the line as it was.
      setActionError(state?.status === "error" ? state.message : undefined)
    } catch {
      // The check itself failed: what was shown stays.
    }
  }

  return (
    <div data-component="error-page">
      <div data-slot="error-page-body">
        <ProductLogo />
        <h1 data-slot="error-page-title">{t("error.page.title")}</h1>
        <p data-slot="error-page-description">{t(errorDescriptionKey(props.error))}</p>
        <TextField
          data-slot="error-page-details"
          value={text()}
          readOnly
          copyable
          multiline
          label={t("error.page.details.label")}
          hideLabel
        />
        <div data-slot="error-page-actions">
          <Button size="large" onClick={() => void platform.restart?.()}>
            {t("error.page.action.restart")}
          </Button>
          <Show when={platform.platform === "desktop" && platform.exportDebugLogs !== undefined}>
            <Button size="large" variant="ghost" data-action="export-logs" onClick={() => void exportLogs()}>
              {t("error.page.action.exportLogs")}
            </Button>
          </Show>
          <Show when={crashReports.enabled()}>
            <Button size="large" variant="ghost" disabled={reported()} onClick={report}>
              {reported() ? t("error.page.action.reported") : t("error.page.action.report")}
            </Button>
          </Show>
          <Show when={updater !== undefined}>
            <Show
              when={updaterStatus() === "ready"}
              fallback={
                <Button
                  size="large"
                  variant="ghost"
                  data-action="check-updates"
                  disabled={updaterStatus() === "checking" || updaterStatus() === "downloading" || updaterStatus() === "installing"}
                  onClick={() => void checkUpdates()}
                >
                  {updaterStatus() === "checking" ? t("error.page.action.checking") : t("error.page.action.checkUpdates")}
                </Button>
              }
            >
              <Button size="large" data-action="install-update" onClick={() => void installUpdate()}>
                {t("error.page.action.updateTo", { version: updater?.state().version ?? "" })}
              </Button>
            </Show>
          </Show>
        </div>
        <Show when={actionError()}>{(message) => <p data-slot="error-page-action-error">{message()}</p>}</Show>
        <footer data-slot="error-page-footer">
          <a
            href={MAKER_WEBSITE}
            onClick={(event) => {
              // Without this the link would load the website in the window that shows the error;
              // the platform is asked to open it instead.
              event.preventDefault()
              platform.openExternal?.(MAKER_WEBSITE)
            }}
          >
            {t("error.page.website")}
          </a>
          <Show when={platform.version}>{(version) => <span>{t("error.page.version", { version: version() })}</span>}</Show>
        </footer>
      </div>
    </div>
  )
}
