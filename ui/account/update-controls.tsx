/**
 * `VelmoraUpdateControls`: check for an update, download it or restart into
 * it, by the desktop updater's state; the new version and its notes, a
 * short result message and, in the full form, the update page link and the
 * statistics switch. Renders nothing without an updater (a browser tab).
 */
import { createResource, createSignal, For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { usePlatform } from "../foundation/platform.ts"
import type { PlatformUpdater } from "../foundation/platform.ts"
import { pressUpdateButton, UPDATE_PAGE_URL, UPDATE_TEXT, updateButtonBusy, updateButtonLabel } from "./update-rules.ts"
import "./account.css"

/**
 * The child is created only when the platform has an updater. `openExternal` is optional on the
 * platform; without it, a request to open the page does nothing.
 */
export function VelmoraUpdateControls(props: { readonly compact?: boolean }): JSX.Element {
  const platform = usePlatform()
  const updater = platform.updater
  return <Show when={updater}>{(found) => <UpdateControls updater={found()} compact={props.compact === true} openExternal={(url) => platform.openExternal?.(url)} />}</Show>
}

/**
 * The updater's own state drives the button and the release block, while the result message and
 * the statistics switch are kept here.
 */
function UpdateControls(props: { updater: PlatformUpdater; compact: boolean; openExternal: (url: string) => void }): JSX.Element {
  const updater = props.updater
  const [message, setMessage] = createSignal("")
  const [busy, setBusy] = createSignal(false)
  // A failed read becomes `undefined`, which hides the statistics switch instead of raising an
  // error.
  const [statistics, { refetch }] = createResource(() => updater.statistics().catch(() => undefined))
  const state = () => updater.state()
  const press = async () => {
    // Clears the previous result first, so an old message does not stand beside an action still
    // under way.
    setMessage("")
    // The rule picks the action for the current state and resolves to the text to show; an empty
    // string keeps the message hidden.
    setMessage(
      await pressUpdateButton({
        state,
        check: () => updater.check(),
        download: () => updater.download(),
        install: () => updater.install(),
        openUpdatePage: () => props.openExternal(UPDATE_PAGE_URL)
      })
    )
  }
  // `busy` covers both the write and the read after it, so the switch cannot be changed again
  // until the stored setting is back.
  const setStatistics = async (enabled: boolean) => {
    setBusy(true)
    try {
      await updater.setStatistics(enabled)
    } catch {
      setMessage(UPDATE_TEXT.statisticsFailed)
    }
    // Runs after a failed write as well, so the setting is taken from the updater and not assumed
    // from the click.
    await refetch()
    setBusy(false)
  }
  // Gives the state only when it is `available` or `ready`. In other states, such as
  // `downloading`, the version and notes are hidden.
  const release = () => {
    const current = state()
    return current.status === "available" || current.status === "ready" ? current : undefined
  }
  return (
    <div data-component="velmora-update-controls" data-compact={props.compact ? "" : undefined}>
      <button type="button" data-action="update" disabled={updateButtonBusy(state().status)} onClick={() => void press()}>
        {updateButtonLabel(state().status)}
      </button>
      <Show when={release()}>
        {(current) => (
          <div data-slot="update-release">
            <p data-slot="update-version">新版本：{current().version ?? ""}</p>
            <Show when={(current().releaseNotes ?? []).length > 0}>
              <p data-slot="update-notes">
                <For each={current().releaseNotes ?? []}>
                  {(note, index) => (
                    <>
                      {index() > 0 ? <br /> : null}
                      {note}
                    </>
                  )}
                </For>
              </p>
            </Show>
          </div>
        )}
      </Show>
      <Show when={message() !== ""}>
        <p data-slot="update-message" role="status">
          {message()}
        </p>
      </Show>
      <Show when={!props.compact}>
        <a
          href={UPDATE_PAGE_URL}
          data-slot="update-page"
          onClick={(event) => {
            // Stops the link from navigating the app's own window; the address is handed to the
            // platform instead.
            event.preventDefault()
            props.openExternal(UPDATE_PAGE_URL)
          }}
        >
          打开下载页面
        </a>
        <Show when={statistics()}>
          {(setting) => (
            <label data-slot="update-statistics">
              <input type="checkbox" checked={setting().enabled} disabled={busy() || setting().managed} onChange={(event) => void setStatistics(event.currentTarget.checked)} />
              发送匿名使用统计
              <Show when={setting().managed}>
                <span data-slot="update-statistics-managed">{UPDATE_TEXT.managed}</span>
              </Show>
            </label>
          )}
        </Show>
      </Show>
    </div>
  )
}
