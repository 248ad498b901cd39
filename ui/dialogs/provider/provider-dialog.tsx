/**
 * The connect-provider dialog: a picker over the engine's provider
 * catalogue, the connection flow of one provider (API key, or an OAuth
 * sign-in by code or by waiting), and the custom OpenAI-compatible provider
 * form. Loaded on first use.
 */
import { batch, createEffect, createMemo, createResource, createSignal, For, Index, Match, on, onCleanup, onMount, Show, Switch } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { useParams } from "@solidjs/router"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { isRecord } from "../../foundation/guards.ts"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { List } from "../../foundation/kit/list/list.tsx"
import { ProviderIcon } from "../../foundation/kit/provider-icon/provider-icon.tsx"
import { Spinner } from "../../foundation/kit/spinner/spinner.tsx"
import { Tag } from "../../foundation/kit/tag/tag.tsx"
import { TextField } from "../../foundation/kit/text-field/text-field.tsx"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { useServerSDK } from "../../sync/connection/sdk.tsx"
import { decode64 } from "../../sync/connection/server.ts"
import { useServerSync } from "../../sync/store/context.tsx"
import { useProviders } from "../../state/models.tsx"
import {
  confirmationCode,
  connectionReducer,
  connectionTitleKey,
  CUSTOM_ID,
  formatError,
  initialConnection,
  methodDetails,
  methodLabel,
  methodList,
  movePickerIndex,
  nextPromptIndex,
  providerPickerGroups,
  providerPickerRowsV2,
  validateCustomProvider
} from "./provider-rules.ts"
import type { Attempt, AuthMethod, AuthPrompt, ConnectionAction, ConnectionState, ProviderEntry } from "./provider-rules.ts"
import "./provider-dialog.css"

export { CUSTOM_ID } from "./provider-rules.ts"

/**
 * Holds which provider the dialog shows; an undefined selection means the picker. When the caller
 * passes `onBack`, it replaces the default entirely, so going back then leaves the selection as it
 * is and the caller decides what happens next.
 */
export function useProviderConnectController(options: { onBack?: () => void } = {}) {
  const [store, setStore] = createStore<{ selected?: string }>({})
  return {
    selected: () => store.selected,
    select: (id: string | undefined) => setStore("selected", id),
    back: () => {
      if (options.onBack !== undefined) options.onBack()
      else setStore("selected", undefined)
    }
  }
}

/**
 * Derived from the hook's return value, so a member added there shows up here without a second
 * declaration.
 */
export type ProviderConnectController = ReturnType<typeof useProviderConnectController>

/**
 * Turns the catalogue map into picker entries. The catalogue's values are untyped, so the name is
 * checked first, and the id stands in when it is missing, not a string or empty: `{ acme: { name:
 * "" } }` gives `{ id: "acme", name: "acme" }`.
 */
function entriesOf(all: Record<string, unknown>): Array<ProviderEntry> {
  return Object.entries(all).map(([id, value]) => ({ id, name: isRecord(value) && typeof value.name === "string" && value.name !== "" ? value.name : id }))
}

/**
 * Both helpers return translation keys, not text, so the lookup happens in the markup. A tagline
 * wins over a note, and it also decides the recommended tag, so giving another id a tagline marks
 * it as recommended too.
 */
function ProviderMarks(props: { id: string; v2: boolean }): JSX.Element {
  const language = useLanguage()
  const tagline = () => (props.id === "kestrune" ? "dialog.provider.kestrune.tagline" : props.id === "kestrune-brisk" ? "dialog.provider.kestruneBrisk.tagline" : undefined)
  const note = () => {
    // The newer layout drops the notes but keeps the taglines, since only this helper looks at
    // `v2`.
    if (props.v2) return undefined
    if (props.id === "anthropic") return "dialog.provider.anthropic.note"
    if (props.id === "openai") return "dialog.provider.openai.note"
    // A prefix test, so longer ids that start the same way share the note, unlike the exact
    // matches above.
    if (props.id.startsWith("github-copilot")) return "dialog.provider.copilot.note"
    return undefined
  }
  return (
    <>
      <Show when={tagline() ?? note()}>{(key) => <span data-slot="provider-note">{language.t(key())}</span>}</Show>
      <Show when={tagline() !== undefined}>
        <Tag>{language.t("dialog.provider.tag.recommended")}</Tag>
      </Show>
      <Show when={props.id === CUSTOM_ID}>
        <Tag>{language.t("settings.providers.tag.custom")}</Tag>
      </Show>
    </>
  )
}

/**
 * Chooses the layout by a setting read inside `Show`, so switching the setting swaps the picker in
 * place. `onPrepare` takes effect only in the newer layout; the older list does not use it.
 */
export function ProviderPicker(props: { directory?: Accessor<string | undefined>; onSelect: (id: string) => void; onPrepare?: () => void }): JSX.Element {
  const settings = useSettings()
  return (
    <Show when={settings.general.newLayoutDesigns()} fallback={<ProviderPickerList {...props} />}>
      <ProviderPickerV2 {...props} />
    </Show>
  )
}

/**
 * The older picker hands filtering, keyboard movement and grouping to `List` and only supplies
 * rows and the order of the groups.
 */
function ProviderPickerList(props: { directory?: Accessor<string | undefined>; onSelect: (id: string) => void }): JSX.Element {
  const language = useLanguage()
  const providers = useProviders(props.directory)
  const entries = createMemo(() => {
    language.locale()
    // The groups are flattened into rows that each carry their group name, because `List` takes
    // one flat array and builds the groups again through `groupBy`. Names and the custom label
    // depend on the language, so the memo runs again when the locale changes.
    return providerPickerGroups(entriesOf(providers.all()), language.t("settings.providers.tag.custom"), language.locale()).flatMap((group) =>
      group.entries.map((entry) => ({ ...entry, group: group.group }))
    )
  })
  return (
    <div data-component="provider-picker">
      <List<ProviderEntry & { group: "popular" | "other" }>
        search={{ placeholder: language.t("dialog.provider.search.placeholder"), autofocus: true }}
        items={entries()}
        key={(entry) => entry.id}
        filterKeys={["id", "name"]}
        groupBy={(entry) => entry.group}
        sortGroupsBy={(a, b) => (a.category === b.category ? 0 : a.category === "popular" ? -1 : 1)}
        groupHeader={(group) => <span>{language.t(group.category === "popular" ? "dialog.provider.group.popular" : "dialog.provider.group.other")}</span>}
        emptyMessage={language.t("dialog.provider.empty")}
        activeIcon="plus-small"
        onSelect={(entry) => {
          // `List` may report no entry, and that must not reach the caller as a selection.
          if (entry !== undefined) props.onSelect(entry.id)
        }}
      >
        {(entry) => (
          <span data-component="provider-row" data-provider-id={entry.id}>
            <ProviderIcon id={entry.id} />
            <span data-slot="provider-name">{entry.name}</span>
            <ProviderMarks id={entry.id} v2={false} />
          </span>
        )}
      </List>
    </div>
  )
}

/**
 * The newer picker does its own filtering and keyboard handling. Arrow keys and the pointer write
 * the same `active` id, so there is one highlighted row whichever was used last, and Enter
 * connects that row. The key handler sits on the root, so it works from the search field as well
 * as from a focused row.
 */
export function ProviderPickerV2(props: { directory?: Accessor<string | undefined>; onSelect: (id: string) => void; onPrepare?: () => void }): JSX.Element {
  const language = useLanguage()
  const providers = useProviders(props.directory)
  const [search, setSearch] = createSignal("")
  const [active, setActive] = createSignal<string>()
  let root: HTMLDivElement | undefined
  let input: HTMLInputElement | undefined
  // One computation feeds both uses: `rows` is the flat list the arrow keys walk, while `popular`
  // and `other` are what gets drawn. It runs again when the catalogue, the search text or the
  // locale changes.
  const rows = createMemo(() => providerPickerRowsV2(entriesOf(providers.all()), language.t("dialog.provider.custom.label"), search(), language.locale()))
  onMount(() => input?.focus({ preventScroll: true }))
  // `onPrepare` has to come first: selecting removes the picker together with the focused row or
  // input, so the owner gets its chance to move the focus while they are still there.
  const connect = (id: string) => {
    props.onPrepare?.()
    props.onSelect(id)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    const list = rows().rows
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // `findIndex` gives -1 when nothing is highlighted or the highlighted row is no longer in
      // the list, and `movePickerIndex` settles where to go from there. With no target the handler
      // returns before `preventDefault`, so the key keeps its normal effect.
      const next = movePickerIndex(list.findIndex((row) => row.id === active()), event.key === "ArrowDown" ? 1 : -1, list.length)
      if (next === undefined) return
      event.preventDefault()
      const id = list[next]?.id
      setActive(id)
      // The real focus follows the highlight. The id comes from the catalogue and may hold
      // characters with a meaning in a selector, so it is escaped before it goes into the
      // attribute match.
      root?.querySelector<HTMLElement>(`[data-provider-id="${CSS.escape(id ?? "")}"]`)?.focus({ preventScroll: true })
      return
    }
    if (event.key === "Enter") {
      // Without a highlight Enter is left alone, so a row button reached with Tab still gets the
      // browser's own click.
      const id = active()
      if (id === undefined) return
      // Stops the browser from also clicking the focused row button, which would run `connect` a
      // second time for one key press.
      event.preventDefault()
      connect(id)
    }
  }
  // Shared by both groups, so a row behaves the same in either. Hovering only moves the highlight;
  // a click connects the row itself, whatever is highlighted.
  const row = (entry: ProviderEntry) => (
    <button
      type="button"
      data-slot="provider-row-v2"
      data-provider-id={entry.id}
      data-active={active() === entry.id ? "" : undefined}
      onPointerEnter={() => setActive(entry.id)}
      onClick={() => connect(entry.id)}
    >
      <ProviderIcon id={entry.id} />
      <span data-slot="provider-name">{entry.name}</span>
      <ProviderMarks id={entry.id} v2 />
    </button>
  )
  return (
    <div data-component="provider-picker-v2" ref={root} onKeyDown={onKeyDown}>
      <label data-slot="provider-search">
        <Icon name="magnifying-glass" size="small" />
        <input
          ref={input}
          type="search"
          aria-label={language.t("dialog.provider.search.placeholder")}
          placeholder={language.t("dialog.provider.search.placeholder")}
          value={search()}
          onInput={(event) => {
            setSearch(event.currentTarget.value)
            // The highlighted row may be filtered out by the new text. Clearing it keeps Enter
            // from connecting a provider the user can no longer see.
            setActive(undefined)
          }}
        />
      </label>
      <Show when={rows().rows.length > 0} fallback={<p data-slot="provider-empty">{language.t("dialog.provider.empty")}</p>}>
        <Show when={rows().popular.length > 0}>
          <h3>{language.t("dialog.provider.group.popular")}</h3>
          <For each={rows().popular}>{row}</For>
        </Show>
        <Show when={rows().other.length > 0}>
          <h3>{language.t("dialog.provider.group.other")}</h3>
          <For each={rows().other}>{row}</For>
        </Show>
      </Show>
    </div>
  )
}

/** The server's protocol, catalogue and clients, as the form and the flow use them. */
function useEngine() {
  // Both values are functions, and the code below calls them at the moment of use instead of
  // keeping their results.
  const sdk = useServerSDK()
  const sync = useServerSync()
  return { sdk, sync }
}

/**
 * `models` and `modelErr` are parallel arrays, as are `headers` and `headerErr`: the message at an
 * index belongs to the row at that index, so adding or removing a row must touch both. `err` has
 * no slot for `apiKey`, which is why that field shows no message.
 */
interface FormStore {
  providerID: string
  name: string
  baseURL: string
  apiKey: string
  models: Array<{ id: string; name: string }>
  headers: Array<{ key: string; value: string }>
  err: { providerID?: string; name?: string; baseURL?: string }
  modelErr: Array<{ id?: string; name?: string }>
  headerErr: Array<{ key?: string; value?: string }>
}

/**
 * A function rather than a constant, because a Solid store works on the very object it is given: a
 * shared one would carry typed values into the next form. Both lists start with one blank row and
 * one matching empty error slot.
 */
const emptyForm = (): FormStore => ({
  providerID: "",
  name: "",
  baseURL: "",
  apiKey: "",
  models: [{ id: "", name: "" }],
  headers: [{ key: "", value: "" }],
  err: {},
  modelErr: [{}],
  headerErr: [{}]
})

/**
 * Edits go into a store, and submitting runs validation first, then writes the credential, then
 * the configuration. Validation errors appear next to their fields, while failures of the save
 * itself appear as a toast and leave the form open for another try.
 */
export function CustomProviderForm(props: { autofocus?: boolean }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const { sdk, sync } = useEngine()
  const [form, setForm] = createStore(emptyForm())
  const [saving, setSaving] = createSignal(false)
  const t = (key: string) => language.t(key)
  // The configuration value is not assumed to be a list of strings: anything but an array counts
  // as empty, and entries that are not strings are dropped. Validation and the save both read it
  // through here.
  const disabled = (): ReadonlyArray<string> => {
    const value = sync().data.config.disabled_providers
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []
  }
  // Writes a field and clears its message in one update, so an error goes away as soon as the user
  // edits that field and comes back only with the next submit.
  const setTop = (field: "providerID" | "name" | "baseURL" | "apiKey", value: string) =>
    setForm(produce((draft) => {
      draft[field] = value
      if (field !== "apiKey") draft.err[field] = undefined
    }))
  const save = async (event: Event) => {
    event.preventDefault()
    // A second submit during a save is ignored; two runs at once could undo each other's
    // credential.
    if (saving()) return
    const catalog = sync().data.provider
    // The validator gets the disabled ids besides the existing ones, so it can tell a disabled
    // provider's id from one in use. It returns messages for the fields and rows, and a `result`
    // only when there is something to save.
    const checked = validateCustomProvider({ form, t, disabledProviders: disabled(), existingProviderIDs: Object.keys(catalog.all) })
    // Batched so the three error parts reach the screen in one update.
    batch(() => {
      // Solid merges an object into the one at this path, so a key that is absent from
      // `checked.err` keeps its earlier message. The two arrays below are replaced as a whole.
      setForm("err", { ...checked.err })
      setForm("modelErr", checked.models.map((entry) => ({ ...entry })))
      setForm("headerErr", checked.headers.map((entry) => ({ ...entry })))
    })
    const result = checked.result
    // Leaves before `saving` is set, so a form with errors can be submitted again at once.
    if (result === undefined) return
    setSaving(true)
    // A credential the provider had before the save is the user's; one this save wrote goes again if the save fails.
    const hadCredential = catalog.connected.includes(result.providerID)
    // Becomes true only once the credential write has succeeded. A failure before or during that
    // write therefore gives the rollback nothing to remove.
    let stored = false
    try {
      // Checked before anything is written. Throwing inside the `try` sends the user the same
      // error toast as a failed request, with no rollback needed.
      if ((await sdk().protocol) !== "v1") throw new Error(t("provider.custom.unavailable"))
      // Saving a provider also enables it: with `["acme", "other"]` disabled, saving `acme` writes
      // back `["other"]`.
      const next = disabled().filter((id) => id !== result.providerID)
      // A form without a key skips this step, leaving any credential already stored for that id
      // untouched.
      if (result.key !== undefined) {
        await sdk().client.auth.set({ providerID: result.providerID, auth: { type: "api", key: result.key } })
        stored = true
      }
      // The provider's entry and the shortened disabled list go in one update, so there is no
      // moment at which the provider is configured but still listed as disabled by this save.
      await sync().updateConfig({ provider: { [result.providerID]: result.config }, disabled_providers: next })
      // Every directory's catalogue learns the new provider now, not at its next reload.
      await sync().refreshProviders().catch(() => undefined)
      // Reached even when the refresh above fails, because its rejection is swallowed. Without
      // that, an error after a successful save would land in the `catch` and take away the new
      // provider's key.
      dialog.close()
      showToast({
        variant: "success",
        icon: "circle-check",
        title: language.t("provider.connect.toast.connected.title", { provider: result.name }),
        description: language.t("provider.connect.toast.connected.description", { provider: result.name })
      })
    } catch (error) {
      // A failure of this cleanup is swallowed too, so the toast below reports the error that
      // stopped the save and not the one from undoing it.
      if (stored && !hadCredential) await sdk().client.auth.remove({ providerID: result.providerID }).catch(() => undefined)
      showToast({ variant: "error", title: t("common.requestFailed"), description: formatError(error, t("common.requestFailed")) })
    } finally {
      // Runs on success and on failure alike, so the button does not stay disabled after an error.
      setSaving(false)
    }
  }
  // Builds a top-level field from its name, which also picks the translation keys: `baseURL` reads
  // `provider.custom.field.baseURL.label`. A new field therefore needs its label and placeholder
  // texts under the same name. `apiKey` is shown as valid at all times, having no error slot.
  const field = (name: "providerID" | "name" | "baseURL" | "apiKey", extra: { type?: string; autofocus?: boolean } = {}) => (
    <TextField
      data-field={name}
      autofocus={extra.autofocus}
      type={extra.type}
      label={t(`provider.custom.field.${name}.label`)}
      placeholder={t(`provider.custom.field.${name}.placeholder`)}
      value={form[name]}
      onChange={(value) => setTop(name, value)}
      validationState={name !== "apiKey" && form.err[name] !== undefined ? "invalid" : "valid"}
      error={name === "apiKey" ? undefined : form.err[name]}
      autocomplete="off"
      spellcheck={false}
    />
  )
  return (
    <form data-component="custom-provider-form" onSubmit={(event) => void save(event)}>
      <p data-slot="custom-provider-description">{t("provider.custom.description")}</p>
      {field("providerID", { autofocus: props.autofocus })}
      {field("name")}
      {field("baseURL")}
      {field("apiKey", { type: "password" })}
      <fieldset data-slot="custom-provider-models">
        <legend>{t("provider.custom.models.label")}</legend>
        <Index each={form.models}>
          {(row, index) => (
            <div data-slot="custom-provider-row">
              <TextField
                data-field="model-id"
                label={t("provider.custom.models.id.label")}
                placeholder={t("provider.custom.models.id.placeholder")}
                value={row().id}
                onChange={(value) => setForm(produce((draft) => {
                  // The row is replaced by a new object with the other half carried over. That
                  // works while typing because `Index` keeps its elements by position; `For`
                  // tracks rows by identity and would rebuild the input at each keystroke, losing
                  // the focus.
                  draft.models[index] = { ...draft.models[index], id: value, name: draft.models[index]?.name ?? "" }
                  // Clears the message for the id alone; an error on the name of the same row
                  // stays until that name is edited.
                  draft.modelErr[index] = { ...draft.modelErr[index], id: undefined }
                }))}
                validationState={form.modelErr[index]?.id !== undefined ? "invalid" : "valid"}
                error={form.modelErr[index]?.id}
              />
              <TextField
                data-field="model-name"
                label={t("provider.custom.models.name.label")}
                placeholder={t("provider.custom.models.name.placeholder")}
                value={row().name}
                onChange={(value) => setForm(produce((draft) => {
                  // The mirror of the id handler: the name changes and the id is carried over, or
                  // becomes empty if there was none.
                  draft.models[index] = { ...draft.models[index], name: value, id: draft.models[index]?.id ?? "" }
                  draft.modelErr[index] = { ...draft.modelErr[index], name: undefined }
                }))}
                validationState={form.modelErr[index]?.name !== undefined ? "invalid" : "valid"}
                error={form.modelErr[index]?.name}
              />
              <IconButton
                type="button"
                icon="trash"
                variant="ghost"
                aria-label={t("provider.custom.models.remove")}
                disabled={form.models.length <= 1}
                onClick={() => {
                  // Repeats the button's disabled condition, so the list keeps at least one row to
                  // type into.
                  if (form.models.length <= 1) return
                  setForm(produce((draft) => {
                    // Both arrays lose the same index. With errors `[{ id: "required" }, {}]`,
                    // removing row 0 leaves `[{}]`, which still matches the remaining row; cutting
                    // only the models would put the old message on the wrong one.
                    draft.models.splice(index, 1)
                    draft.modelErr.splice(index, 1)
                  }))
                }}
              />
            </div>
          )}
        </Index>
        <Button type="button" variant="ghost" data-action="custom-provider-add-model" onClick={() => setForm(produce((draft) => {
          // A new row comes with its own empty error slot, keeping the two arrays equally long.
          draft.models.push({ id: "", name: "" })
          draft.modelErr.push({})
        }))}>
          <Icon name="plus-small" size="small" />
          {t("provider.custom.models.add")}
        </Button>
      </fieldset>
      <fieldset data-slot="custom-provider-headers">
        <legend>{t("provider.custom.headers.label")}</legend>
        <Index each={form.headers}>
          {(row, index) => (
            <div data-slot="custom-provider-row">
              <TextField
                data-field="header-key"
                label={t("provider.custom.headers.key.label")}
                placeholder={t("provider.custom.headers.key.placeholder")}
                value={row().key}
                onChange={(value) => setForm(produce((draft) => {
                  // Header rows follow the scheme of the model rows: a new object at the same
                  // position, the other half kept, and only the edited half's message cleared.
                  draft.headers[index] = { ...draft.headers[index], key: value, value: draft.headers[index]?.value ?? "" }
                  draft.headerErr[index] = { ...draft.headerErr[index], key: undefined }
                }))}
                validationState={form.headerErr[index]?.key !== undefined ? "invalid" : "valid"}
                error={form.headerErr[index]?.key}
              />
              <TextField
                data-field="header-value"
                label={t("provider.custom.headers.value.label")}
                placeholder={t("provider.custom.headers.value.placeholder")}
                value={row().value}
                onChange={(value) => setForm(produce((draft) => {
                  // The typed value replaces the old one and the header's key is carried over, so
                  // the two inputs of a row do not erase each other.
                  draft.headers[index] = { ...draft.headers[index], value, key: draft.headers[index]?.key ?? "" }
                  draft.headerErr[index] = { ...draft.headerErr[index], value: undefined }
                }))}
                validationState={form.headerErr[index]?.value !== undefined ? "invalid" : "valid"}
                error={form.headerErr[index]?.value}
              />
              <IconButton
                type="button"
                icon="trash"
                variant="ghost"
                aria-label={t("provider.custom.headers.remove")}
                disabled={form.headers.length <= 1}
                onClick={() => {
                  // As with the models, the last header row stays.
                  if (form.headers.length <= 1) return
                  setForm(produce((draft) => {
                    // Rows and messages are cut at the same index to stay aligned.
                    draft.headers.splice(index, 1)
                    draft.headerErr.splice(index, 1)
                  }))
                }}
              />
            </div>
          )}
        </Index>
        <Button type="button" variant="ghost" data-action="custom-provider-add-header" onClick={() => setForm(produce((draft) => {
          // The row and its error slot are added in one update, so neither array is seen longer
          // than the other.
          draft.headers.push({ key: "", value: "" })
          draft.headerErr.push({})
        }))}>
          <Icon name="plus-small" size="small" />
          {t("provider.custom.headers.add")}
        </Button>
      </fieldset>
      <div data-slot="custom-provider-actions">
        <Button type="submit" variant="primary" data-action="custom-provider-submit" disabled={saving()}>
          {saving() ? t("provider.custom.saving") : t("provider.custom.submit")}
        </Button>
      </div>
    </form>
  )
}

/**
 * Accepts an answer with or without a `data` envelope: `{ data: x }` gives `x`, and anything else
 * is returned as it came. The readers below then check the shape themselves.
 */
function dataOf(answer: unknown): unknown {
  return isRecord(answer) && "data" in answer ? answer.data : answer
}

/**
 * Keeps two cases apart: an answer without a method list gives undefined, while a list with no
 * usable entries gives an empty array. Entries lacking a string `type` are dropped; the other
 * fields pass through unchecked.
 */
function readMethods(value: unknown): ReadonlyArray<{ type: string }> | undefined {
  if (!isRecord(value) || !Array.isArray(value.methods)) return undefined
  return value.methods.filter((method): method is { type: string } => isRecord(method) && typeof method.type === "string")
}

/**
 * Only the attempt id is required, since later requests cannot name the attempt without it. A
 * missing address or instruction becomes an empty string, and any mode other than `"code"` is
 * treated as `"auto"`, which leads to waiting and polling.
 */
function readAttempt(value: unknown): Attempt | undefined {
  if (!isRecord(value) || typeof value.attemptID !== "string") return undefined
  return {
    attemptID: value.attemptID,
    url: typeof value.url === "string" ? value.url : "",
    instructions: typeof value.instructions === "string" ? value.instructions : "",
    mode: value.mode === "code" ? "code" : "auto"
  }
}

/** A sign-in page address the engine gave: only an http(s) one becomes a link. */
function safeLink(url: string): string | undefined {
  // `new URL` throws on an empty or relative address, which the `catch` turns into undefined. An
  // address with another scheme, such as `javascript:`, does parse and is turned down by the
  // protocol test. The callers then show the link text without a link.
  try {
    const parsed = new URL(url)
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : undefined
  } catch {
    return undefined
  }
}

/**
 * Opens in a new tab without giving the target page a handle on this window or a referrer. A
 * caller that passes its own `target` or `rel` replaces that default completely.
 */
export function ExternalLink(props: { href: string; class?: string; target?: string; rel?: string; tabIndex?: number; children?: JSX.Element }): JSX.Element {
  return (
    <a href={props.href} class={props.class} target={props.target ?? "_blank"} rel={props.rel ?? "noopener noreferrer"} tabIndex={props.tabIndex}>
      {props.children}
    </a>
  )
}

/**
 * Loads the provider's sign-in methods, then runs the chosen one as a small state machine. Picking
 * a method dispatches actions to the reducer, and the `Switch` below draws the step for the
 * resulting state. A key goes straight to its form; an OAuth method may ask prompts first, then
 * starts an attempt that ends by an entered code or by polling. The successful paths all end in
 * `complete`.
 */
export function ProviderConnection(props: { provider: string; directory?: Accessor<string | undefined>; onBack: () => void; setBack: (back: () => void) => void }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const { sdk, sync } = useEngine()
  const params = useParams<{ dir?: string }>()
  const t = (key: string, values?: Record<string, string>) => language.t(key, values)
  // An explicit directory wins; otherwise the one encoded in the route is used.
  const directory = () => props.directory?.() ?? decode64(params.dir)
  // Gives undefined rather than an object with an empty directory, so the requests can leave the
  // location out altogether.
  const location = () => {
    const dir = directory()
    return dir === undefined ? undefined : { directory: dir }
  }
  const scoped = useProviders(props.directory)
  const name = () => {
    // Looks in the directory's catalogue first, then in the general one, and ends with the id, so
    // the header and the toasts have something to show even for an unlisted provider.
    const entry = scoped.all()[props.provider] ?? sync().data.provider.all[props.provider]
    return isRecord(entry) && typeof entry.name === "string" && entry.name !== "" ? entry.name : props.provider
  }
  // Requests can settle after the user has left this view. The callbacks test this flag before
  // they dispatch, close the dialog or set another timer; clearing the timer alone would not stop
  // a request already under way.
  let alive = true
  let poll: ReturnType<typeof setTimeout> | undefined
  onCleanup(() => {
    alive = false
    clearTimeout(poll)
  })
  const [state, setState] = createSignal<ConnectionState>(initialConnection)
  // The state changes only through the reducer, each time computed from the current value, so late
  // answers build on what is there now.
  const dispatch = (action: ConnectionAction) => setState((current) => connectionReducer(current, action))
  // The source object is built from the provider and the location, so a change of either loads the
  // methods again.
  const [integration] = createResource(
    () => ({ provider: props.provider, location: location() }),
    async (input) => {
      // A failed request becomes undefined instead of a resource error. The resource still ends up
      // ready, and `methodList` receives undefined and decides what to offer in that case.
      const answer = await sdk().api.integration.get({ integrationID: input.provider, ...(input.location === undefined ? {} : { location: input.location }) }).catch(() => undefined)
      return readMethods(dataOf(answer))
    }
  )
  // Empty while loading, so a list from a previous provider cannot be chosen from during a reload.
  const methods = createMemo(() => (integration.loading ? [] : methodList(integration(), t("provider.connect.method.apiKey"))))
  // Undefined before a choice and also when the index no longer fits the list, so callers have to
  // allow for no method.
  const method = (): AuthMethod | undefined => {
    const index = state().methodIndex
    return index === undefined ? undefined : methods()[index]
  }
  // Adds the location only when a directory is known: `{ integrationID: "acme" }` stays as it is
  // without one and gains `location: { directory }` with one.
  const withLocation = <T extends object>(request: T) => {
    const where = location()
    return where === undefined ? request : { ...request, location: where }
  }
  // Runs up to twice for one OAuth method. The first call has no `inputs` and stops at the
  // prompts; `PromptWalk` then calls back with the answers, and the second call starts the
  // sign-in. A key method ends after the selection, since its form sends the request itself.
  const selectMethod = (index: number, inputs?: Record<string, string>) => {
    // Drops the next poll of an earlier attempt, whose result would otherwise change the state of
    // the newly chosen method.
    clearTimeout(poll)
    dispatch({ type: "method.select", index })
    const chosen = methods()[index]
    if (chosen === undefined || chosen.type === "key") return
    // The test is for undefined, not for emptiness: an empty answer object means the prompts are
    // done, and treating it as missing would show them again.
    if ((chosen.prompts?.length ?? 0) > 0 && inputs === undefined) {
      dispatch({ type: "auth.prompt" })
      return
    }
    // Set before the request goes out, so the progress line replaces the method list or the last
    // prompt while the engine answers.
    dispatch({ type: "auth.pending" })
    sdk()
      .api.integration.connect.oauth(withLocation({ integrationID: props.provider, methodID: chosen.id, inputs: inputs ?? {} }))
      .then(
        (answer) => {
          if (!alive) return
          const attempt = readAttempt(dataOf(answer))
          // An answer without a readable attempt counts as a failure, because neither the code
          // step nor the polling could go on without its id.
          if (attempt === undefined) dispatch({ type: "auth.error", message: t("common.requestFailed") })
          else dispatch({ type: "auth.complete", attempt })
        },
        (error: unknown) => {
          if (alive) dispatch({ type: "auth.error", message: formatError(error, t("common.requestFailed")) })
        }
      )
  }
  // Limits the automatic choice to the first finished load, so a later reload of the methods does
  // not start a sign-in on its own.
  let chosenOnce = false
  createEffect(
    on(methods, (list) => {
      // The effect also runs at the start, when the memo still gives an empty list. Leaving before
      // the flag is set saves the one automatic choice for the real list.
      if (chosenOnce || integration.loading || integration.state !== "ready") return
      chosenOnce = true
      // A single method needs no choice, so it starts at once. For an OAuth method without prompts
      // this means the sign-in request is sent without a click.
      if (list.length === 1) selectMethod(0)
    })
  )
  // Hands the dialog's back button a function that first steps back inside this view. With two
  // methods and one chosen, the first press returns to the method list and the next leaves for the
  // picker. With one method it leaves directly, as a list of one would be no useful stop.
  props.setBack(() => {
    if (methods().length > 1 && state().methodIndex !== undefined) {
      clearTimeout(poll)
      dispatch({ type: "method.reset" })
    } else props.onBack()
  })
  // The common end of the key, code and polling paths. A failed refresh does not matter here,
  // because the provider is connected by then. The check after the wait matters: if the user has
  // left meanwhile, closing could hit a dialog that has nothing to do with this sign-in.
  const complete = async () => {
    await sync().refreshProviders().catch(() => undefined)
    if (!alive) return
    dialog.close()
    showToast({
      variant: "success",
      icon: "circle-check",
      title: t("provider.connect.toast.connected.title", { provider: name() }),
      description: t("provider.connect.toast.connected.description", { provider: name() })
    })
  }

  // `Switch` draws the first match that holds, so the order is part of the logic. Pending, prompt
  // and error come before the steps of a method, so a failed poll replaces the waiting step with
  // the error even if the attempt is still in the state.
  return (
    <div data-component="provider-connection" data-provider={props.provider}>
      <div data-slot="provider-connection-header">
        <ProviderIcon id={props.provider} />
        <h3>{t(connectionTitleKey(props.provider, method()), { provider: name() })}</h3>
      </div>
      <Switch>
        <Match when={integration.loading}>
          <Progress text={t("provider.connect.status.inProgress")} />
        </Match>
        <Match when={state().methodIndex === undefined}>
          <MethodChoice methods={methods()} onChoose={(index) => selectMethod(index)} name={name()} />
        </Match>
        <Match when={state().state === "pending"}>
          <Progress text={t("provider.connect.status.inProgress")} />
        </Match>
        <Match when={state().state === "prompt" && method()?.type === "oauth"}>
          <PromptWalk prompts={(method() as Extract<AuthMethod, { type: "oauth" }>).prompts ?? []} onDone={(answers) => selectMethod(state().methodIndex ?? 0, answers)} />
        </Match>
        <Match when={state().state === "error"}>
          <p data-slot="provider-connection-failed" role="alert">
            <Icon name="circle-ban-sign" size="small" />
            {t("provider.connect.status.failed", { error: state().error ?? "" })}
          </p>
        </Match>
        <Match when={method()?.type === "key"}>
          <ApiKeyStep
            provider={props.provider}
            name={name()}
            onSubmit={async (key) => {
              // A rejection here passes through to `ApiKeyStep`, which shows it under the field,
              // so the user can correct the key without starting over. `complete` runs only after
              // the key was accepted.
              await sdk().api.integration.connect.key(withLocation({ integrationID: props.provider, key }))
              await complete()
            }}
          />
        </Match>
        <Match when={state().authorization?.mode === "code" ? state().authorization : undefined}>
          {(attempt) => (
            <OAuthCodeStep
              attempt={attempt()}
              name={name()}
              methodLabel={method()?.label ?? ""}
              onSubmit={async (code) => {
                // Works like the key step: a refused code rejects, and `OAuthCodeStep` shows the
                // message while the attempt stays open for another entry.
                await sdk().api.integration.attempt.complete(withLocation({ integrationID: props.provider, attemptID: attempt().attemptID, code }))
                await complete()
              }}
            />
          )}
        </Match>
        <Match when={state().authorization?.mode === "auto" ? state().authorization : undefined}>
          {(attempt) => {
            // Asks for the attempt's status and sets the next timer only after an answer, so
            // requests do not overlap however slow the engine is. Complete, failed and expired end
            // the loop; any other status, an unreadable one included, asks again a second later.
            const run = async () => {
              if (!alive) return
              try {
                const answer = await sdk().api.integration.attempt.status(withLocation({ integrationID: props.provider, attemptID: attempt().attemptID }))
                // The view may have gone while the request was out. Its cleanup has already run by
                // then, so a timer set now would no longer be cleared.
                if (!alive) return
                const status = dataOf(answer)
                const kind = isRecord(status) ? status.status : undefined
                if (kind === "complete") await complete()
                else if (kind === "failed") dispatch({ type: "auth.error", message: isRecord(status) && typeof status.message === "string" ? status.message : t("common.requestFailed") })
                else if (kind === "expired") dispatch({ type: "auth.error", message: t("common.requestFailed") })
                else poll = setTimeout(() => void run(), 1000)
              } catch (error) {
                // One failed status request ends the polling and shows the error; there is no
                // silent retry.
                if (alive) dispatch({ type: "auth.error", message: formatError(error, t("common.requestFailed")) })
              }
            }
            // The first request goes out as soon as the step is mounted, without waiting a second.
            onMount(() => void run())
            return <OAuthAutoStep attempt={attempt()} name={name()} />
          }}
        </Match>
      </Switch>
    </div>
  )
}

/**
 * A step that replaces the one holding the focus (a chosen method's button is gone with its list)
 * takes the focus itself, on its element marked autofocus, so keyboard users go on from there.
 */
function takeFocus(step: HTMLElement | undefined): void {
  // Deferred by a microtask so the swap of the steps is finished before the focus is examined.
  queueMicrotask(() => {
    const active = document.activeElement
    // Once a focused element is removed, the browser reports the body as active. Focus on any
    // other element still in the document is left where it is, so the step does not pull it away
    // from something the user is on.
    if (step === undefined || (active !== null && active !== document.body && active.isConnected)) return
    step.querySelector<HTMLElement>("[autofocus]")?.focus()
  })
}

/**
 * Marked as a polite live region, so screen readers can announce the status text without
 * interrupting.
 */
function Progress(props: { text: string }): JSX.Element {
  return (
    <p data-slot="provider-connection-progress" aria-live="polite">
      <Spinner />
      {props.text}
    </p>
  )
}

/**
 * The first button carries the `autofocus` mark that `takeFocus` looks for. The ref runs before
 * the element is in the document, hence the `onMount` around the call.
 */
function MethodChoice(props: { methods: ReadonlyArray<AuthMethod>; onChoose: (index: number) => void; name: string }): JSX.Element {
  const language = useLanguage()
  const t = (key: string) => language.t(key)
  return (
    <div data-slot="provider-methods" ref={(element) => onMount(() => takeFocus(element))}>
      <p>{language.t("provider.connect.selectMethod", { provider: props.name })}</p>
      <For each={props.methods}>
        {(method, index) => {
          const details = methodDetails(method, t)
          return (
            <button type="button" data-slot="provider-method" data-method={method.type} autofocus={index() === 0} onClick={() => props.onChoose(index())}>
              <span>{method.type === "key" ? methodLabel(method, t) : details.label}</span>
              <Show when={details.hint}>{(hint) => <span data-slot="provider-method-hint">{hint()}</span>}</Show>
            </button>
          )
        }}
      </For>
    </div>
  )
}

/**
 * Asks one prompt at a time and gathers the answers under their keys. `nextPromptIndex` chooses
 * the next prompt with the answers so far, so an earlier answer can decide whether a later prompt
 * appears.
 */
function PromptWalk(props: { prompts: ReadonlyArray<AuthPrompt>; onDone: (answers: Record<string, string>) => void }): JSX.Element {
  const language = useLanguage()
  const [answers, setAnswers] = createStore<Record<string, string>>({})
  const [position, setPosition] = createSignal(nextPromptIndex(props.prompts, 0, {}))
  const current = () => props.prompts[position()]
  // Searches from the prompt after `from`. At prompt 0 of three, a result of 2 skips prompt 1 and
  // moves there; a negative result means nothing is left to ask, and the collected answers go to
  // the caller as a copy.
  const advance = (from: number, given: Record<string, string>) => {
    const next = nextPromptIndex(props.prompts, from + 1, given)
    if (next < 0) props.onDone({ ...given })
    else setPosition(next)
  }
  return (
    <Show when={current()} fallback={<p>{language.t("provider.connect.prompt.none")}</p>}>
      {(prompt) => (
        <Show
          when={prompt().type === "select" ? (prompt() as Extract<AuthPrompt, { type: "select" }>) : undefined}
          fallback={
            <form
              data-slot="provider-prompt"
              onSubmit={(event) => {
                event.preventDefault()
                // A blank answer goes nowhere, matching the disabled button. The answers are
                // spread into a plain object, so the caller does not receive the live store.
                if ((answers[prompt().key] ?? "").trim() !== "") advance(position(), { ...answers })
              }}
            >
              <TextField
                autofocus
                label={prompt().message}
                placeholder={prompt().type === "text" ? (prompt() as Extract<AuthPrompt, { type: "text" }>).placeholder : undefined}
                value={answers[prompt().key] ?? ""}
                onChange={(value) => setAnswers(prompt().key, value)}
              />
              <Button type="submit" variant="primary" disabled={(answers[prompt().key] ?? "").trim() === ""}>
                {language.t("common.continue")}
              </Button>
            </form>
          }
        >
          {(select) => (
            <div data-slot="provider-prompt">
              <p>{select().message}</p>
              <List<{ label: string; value: string; hint?: string }>
                items={[...select().options]}
                key={(option) => option.value}
                current={select().options.find((option) => option.value === answers[select().key])}
                onSelect={(option) => {
                  if (option === undefined) return
                  setAnswers(select().key, option.value)
                  // Choosing an option is also the confirmation, so there is no continue button
                  // here. The new value is laid over the stored answers explicitly, which makes
                  // the step independent of the store write above.
                  advance(position(), { ...answers, [select().key]: option.value })
                }}
              >
                {(option) => (
                  <span data-slot="provider-prompt-option" data-value={option.value}>
                    {option.label}
                    <Show when={option.hint}>{(hint) => <span data-slot="provider-method-hint">{hint()}</span>}</Show>
                  </span>
                )}
              </List>
            </div>
          )}
        </Show>
      )}
    </Show>
  )
}

/**
 * Keeps its own error and busy state outside the connection's reducer. A refused key therefore
 * leaves this form and its text in place instead of switching to the general error view.
 */
function ApiKeyStep(props: { provider: string; name: string; onSubmit: (key: string) => Promise<void> }): JSX.Element {
  const language = useLanguage()
  const [key, setKey] = createSignal("")
  const [error, setError] = createSignal<string>()
  const [busy, setBusy] = createSignal(false)
  return (
    <form
      ref={(element) => onMount(() => takeFocus(element))}
      data-slot="provider-api-key"
      onSubmit={(event) => {
        event.preventDefault()
        // Ignores another submit while a request is out, so one key is not sent twice.
        if (busy()) return
        // A key pasted with a line break or spaces around it would fail every request: only its inside is the key.
        const value = key().trim()
        if (value === "") {
          setError(language.t("provider.connect.apiKey.required"))
          return
        }
        // The old message goes before the new request starts, so it is not shown next to a key it
        // does not belong to.
        setError(undefined)
        setBusy(true)
        // The `catch` comes before the `finally`, so the button is released after success and
        // failure alike and no rejection is left unhandled.
        props
          .onSubmit(value)
          .catch((failure: unknown) => setError(formatError(failure, language.t("common.requestFailed"))))
          .finally(() => setBusy(false))
      }}
    >
      <p>{language.t("provider.connect.apiKey.description", { provider: props.name })}</p>
      <TextField
        autofocus
        name="apiKey"
        type="password"
        data-input="provider-api-key"
        label={language.t("provider.connect.apiKey.label", { provider: props.name })}
        placeholder={language.t("provider.connect.apiKey.placeholder")}
        value={key()}
        onChange={(value) => {
          setKey(value)
          // Editing clears the message at once, since it was about the previous text.
          setError(undefined)
        }}
        validationState={error() === undefined ? "valid" : "invalid"}
        error={error()}
        autocomplete="off"
        spellcheck={false}
      />
      <Button type="submit" variant="primary" data-action="provider-connect-submit" disabled={busy()}>
        {language.t("common.continue")}
      </Button>
    </form>
  )
}

/**
 * The user opens the sign-in page, gets a code there and enters it here. If the address is refused
 * by `safeLink`, the sentence stays readable with plain text in the link's place.
 */
function OAuthCodeStep(props: { attempt: Attempt; name: string; methodLabel: string; onSubmit: (code: string) => Promise<void> }): JSX.Element {
  const language = useLanguage()
  const [code, setCode] = createSignal("")
  const [error, setError] = createSignal<string>()
  const link = () => safeLink(props.attempt.url)
  return (
    <form
      ref={(element) => onMount(() => takeFocus(element))}
      data-slot="provider-oauth-code"
      onSubmit={(event) => {
        event.preventDefault()
        // Whitespace alone counts as no code and is answered here, without a request to the
        // engine.
        if (code().trim() === "") {
          setError(language.t("provider.connect.oauth.code.required"))
          return
        }
        setError(undefined)
        // The fallback text says the code is invalid, which is used when the failure itself offers
        // no better message.
        props.onSubmit(code()).catch((failure: unknown) => setError(formatError(failure, language.t("provider.connect.oauth.code.invalid"))))
      }}
    >
      <p>
        {language.t("provider.connect.oauth.code.visit.prefix")}
        <Show when={link()} fallback={<span>{language.t("provider.connect.oauth.code.visit.link")}</span>}>
          {(href) => <ExternalLink href={href()}>{language.t("provider.connect.oauth.code.visit.link")}</ExternalLink>}
        </Show>
        {language.t("provider.connect.oauth.code.visit.suffix", { provider: props.name })}
      </p>
      <TextField
        autofocus
        name="code"
        label={language.t("provider.connect.oauth.code.label", { method: props.methodLabel })}
        placeholder={language.t("provider.connect.oauth.code.placeholder")}
        value={code()}
        onChange={(value) => setCode(value)}
        validationState={error() === undefined ? "valid" : "invalid"}
        error={error()}
        autocomplete="off"
        spellcheck={false}
      />
      <Button type="submit" variant="primary">
        {language.t("common.continue")}
      </Button>
    </form>
  )
}

/**
 * Display only: the polling that notices the finished sign-in runs in `ProviderConnection`. The
 * code to compare is taken out of the attempt's instructions and shown read-only with a copy
 * control.
 */
function OAuthAutoStep(props: { attempt: Attempt; name: string }): JSX.Element {
  const language = useLanguage()
  const link = () => safeLink(props.attempt.url)
  return (
    <div data-slot="provider-oauth-auto">
      <p>
        {language.t("provider.connect.oauth.auto.visit.prefix")}
        <Show when={link()} fallback={<span>{language.t("provider.connect.oauth.auto.visit.link")}</span>}>
          {(href) => <ExternalLink href={href()}>{language.t("provider.connect.oauth.auto.visit.link")}</ExternalLink>}
        </Show>
        {language.t("provider.connect.oauth.auto.visit.suffix", { provider: props.name })}
      </p>
      <TextField readOnly copyable label={language.t("provider.connect.oauth.auto.confirmationCode")} value={confirmationCode(props.attempt.instructions)} />
      <Progress text={language.t("provider.connect.status.waiting")} />
    </div>
  )
}

/**
 * Holds the picker, the custom form and the connection of one provider in a single dialog,
 * switched by the controller's selection. The content changes inside the frame, so moving between
 * them does not open a second dialog.
 */
export function DialogConnectProvider(props: { controller?: ProviderConnectController; directory?: Accessor<string | undefined> }): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  // A caller's controller lets it preselect a provider or take over going back; otherwise the
  // dialog makes its own. It is read once, so passing another one later has no effect.
  const controller = props.controller ?? useProviderConnectController()
  // A plain variable is enough because nothing is drawn from it: the button calls it through an
  // arrow function and so gets the latest one at the time of the click.
  let back: () => void = () => controller.back()
  const select = (id: string) => {
    // Resets the function a previous connection may have left behind, which the custom form would
    // otherwise inherit, as it sets none of its own. This must precede `select`: selecting mounts
    // `ProviderConnection`, which installs its own function, and a later reset would overwrite it.
    back = () => controller.back()
    controller.select(id)
  }
  let body: HTMLDivElement | undefined
  // The custom id is matched first, since the second match accepts any selected id. The body has a
  // negative `tabIndex` so that code can focus it: it outlives the picker and holds the focus
  // while a chosen row disappears. In the newer layout the custom form does not take the focus
  // itself.
  const view = () => (
    <div data-slot="connect-provider-body" ref={body} tabIndex={-1}>
      <Switch fallback={<ProviderPicker directory={props.directory} onSelect={select} onPrepare={() => body?.focus({ preventScroll: true })} />}>
        <Match when={controller.selected() === CUSTOM_ID}>
          <CustomProviderForm autofocus={!settings.general.newLayoutDesigns()} />
        </Match>
        <Match when={controller.selected()}>
          {(id) => <ProviderConnection provider={id()} directory={props.directory} onBack={() => controller.back()} setBack={(next) => (back = next)} />}
        </Match>
      </Switch>
    </div>
  )
  // The title and the back button exclude each other: the picker has the title, and a selected
  // provider has the button. The `aria-label` is set in both cases, so the dialog keeps a name for
  // screen readers when the title is gone.
  return (
    <Dialog
      size="large"
      transition
      title={controller.selected() === undefined ? language.t("command.provider.connect") : undefined}
      aria-label={language.t("command.provider.connect")}
      action={
        controller.selected() === undefined ? undefined : (
          <IconButton icon="arrow-left" variant="ghost" aria-label={language.t("common.goBack")} data-action="connect-provider-back" onClick={() => back()} />
        )
      }
    >
      <div data-component="dialog-connect-provider">{view()}</div>
    </Dialog>
  )
}

/**
 * The custom form in a dialog of its own, without the picker or a controller. Going back is
 * entirely the caller's affair, and the first field takes the focus in either layout.
 */
export function DialogCustomProvider(props: { onBack: () => void }): JSX.Element {
  const language = useLanguage()
  return (
    <Dialog
      size="large"
      transition
      aria-label={language.t("settings.providers.tag.custom")}
      action={<IconButton icon="arrow-left" variant="ghost" tabIndex={-1} aria-label={language.t("common.goBack")} onClick={() => props.onBack()} />}
    >
      <CustomProviderForm autofocus />
    </Dialog>
  )
}
