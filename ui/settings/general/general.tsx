/**
 * The general settings tab of both generations: interface, notice, general,
 * appearance, notifications, sounds, updates, display and advanced sections.
 * Every control writes its setting as it changes.
 */
import { VelmoraUpdateControls } from "../../account/update-controls.tsx"
import { createMemo, For, onCleanup, onMount, Show } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { useParams } from "@solidjs/router"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import type { Locale } from "../../foundation/i18n/locales.ts"
import { useSettings } from "../../foundation/i18n/settings.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { ButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { Select } from "../../foundation/kit/select/select.tsx"
import { SelectV2 } from "../../foundation/kit/select/select-v2.tsx"
import { SettingsRowV2 } from "../../foundation/kit/settings-row/settings-row-v2.tsx"
import { Switch } from "../../foundation/kit/switch/switch.tsx"
import { Tag } from "../../foundation/kit/tag/tag.tsx"
import { TextField, TextInputV2 } from "../../foundation/kit/text-field/text-field.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { usePlatform } from "../../foundation/platform.ts"
import { useTheme } from "../../foundation/theme/theme-context.tsx"
import type { ColorScheme } from "../../foundation/theme/theme-types.ts"
import { usePermission } from "../../state/permission.tsx"
import { playSoundById } from "../../state/sounds.ts"
import type { SoundOption } from "../../state/sounds.ts"
import { useServerSDK } from "../../sync/connection/sdk.tsx"
import { decode64 } from "../../sync/connection/server.ts"
import { useServerSync } from "../../sync/store/context.tsx"
import { ExternalLink } from "../../dialogs/provider/provider-dialog.tsx"
import { SettingsList, SettingsListV2, SettingsRow } from "../controls/controls.tsx"
import { showRequestFailed } from "../request-toast.ts"
import { openSettingsDialog } from "../dialog/open.tsx"
import { requestSettingsAfterSwitch, takeSettingsRequest } from "../dialog/handoff.ts"
import {
  COLOR_SCHEMES,
  createDisplayBackendState,
  createPinchZoomState,
  createAppearanceSettingsController,
  createPermissionScopeController,
  createShellOptions,
  createShellSettingsController,
  createSoundPreviewController,
  createSoundSettingsController,
  legacyAccepting,
  SOUND_CHOICES,
  toggleAccept
} from "./controllers.ts"
import type { FontFieldValue, ShellOption, SoundChannel } from "./controllers.ts"
import "./general.css"

const THEMES_DOCS = "https://velmora.dev/docs/themes"

/**
 * Chosen by the two exported wrappers and fixed for the life of a mounted tab. It decides the
 * controls drawn, the sections shown and where auto-accept finds its session.
 */
type Generation = "legacy" | "v2"

/** The row and list of the generation. */
function Row(props: { v2: boolean; title: JSX.Element; description?: JSX.Element; children?: JSX.Element; id?: string }): JSX.Element {
  // The wrapper exists to carry the row's id as an attribute. With display: contents it makes no
  // box of its own, so the row is laid out as if it sat directly in the list.
  return (
    <div data-settings-row={props.id} style={{ display: "contents" }}>
      <Show when={props.v2} fallback={<SettingsRow title={props.title} description={props.description}>{props.children}</SettingsRow>}>
        <SettingsRowV2 title={props.title} description={props.description}>
          {props.children}
        </SettingsRowV2>
      </Show>
    </div>
  )
}

/**
 * Groups rows in the list of the given generation. The interface, notice and general sections pass
 * no heading, and then no heading element is rendered at all, so no empty one takes up space.
 */
function Section(props: { v2: boolean; id: string; heading?: string; children?: JSX.Element }): JSX.Element {
  return (
    <section data-slot="settings-general-section" data-section={props.id}>
      <Show when={props.heading !== undefined}>
        <h3 data-slot="settings-general-heading">{props.heading}</h3>
      </Show>
      <Show when={props.v2} fallback={<SettingsList>{props.children}</SettingsList>}>
        <SettingsListV2>{props.children}</SettingsListV2>
      </Show>
    </section>
  )
}

/**
 * The row beside it already shows the title, so the label is hidden here but still handed to the
 * switch. The component keeps no state: what it shows comes from checked, so a setting that
 * reverts moves the switch back.
 */
function FlagSwitch(props: { checked: boolean; disabled?: boolean; label: string; onChange: (value: boolean) => void; action?: string }): JSX.Element {
  return (
    <Switch hideLabel checked={props.checked} disabled={props.disabled} onChange={props.onChange} data-action={props.action}>
      {props.label}
    </Switch>
  )
}

/** A select of either generation over a list of options. */
function Choice<T>(props: {
  /**
   * Picks the control family, not the behaviour: both branches get the same options, callbacks and
   * accessible name.
   */
  v2: boolean
  options: ReadonlyArray<T>
  /**
   * Undefined is allowed, as when the stored theme id matches none of the loaded themes.
   */
  current: T | undefined
  /**
   * The key that tells options apart, so it must be unique in the list. It need not be what gets
   * stored: shells use their id here and write their value on selection.
   */
  value: (option: T) => string
  label: (option: T) => string
  onSelect: (option: T | undefined) => void
  /**
   * Called while an option is merely highlighted, before any choice. The sound rows use it for
   * previews; the other rows leave it out.
   */
  onHighlight?: (option: T) => void
  action: string
  ariaLabel: string
}): JSX.Element {
  // Both selects report through this guard, so a cleared or empty selection never reaches the
  // caller. The newer select's result is first passed through "?? undefined", which turns a null
  // into the undefined tested here.
  const select = (option: T | undefined) => {
    if (option !== undefined) props.onSelect(option)
  }
  // The action name sits on a wrapper without a box, so one selector finds the control in both
  // generations without affecting the layout.
  return (
    <span data-action={props.action} style={{ display: "contents" }}>
      <Show
        when={props.v2}
        fallback={
          <Select<T>
            options={props.options}
            current={props.current}
            value={props.value}
            label={props.label}
            onSelect={select}
            onHighlight={props.onHighlight}
            triggerVariant="settings"
            variant="secondary"
            triggerProps={{ "aria-label": props.ariaLabel, "data-slot": "settings-select-trigger" }}
          />
        }
      >
        <SelectV2<T>
          options={props.options}
          current={props.current}
          value={props.value}
          label={props.label}
          onSelect={(option) => select(option ?? undefined)}
          onHighlight={props.onHighlight}
          appearance="base"
          placement="bottom-end"
          aria-label={props.ariaLabel}
        />
      </Show>
    </span>
  )
}

/**
 * The field is set in the font it configures, through the family worked out by the appearance
 * controller, so typing previews the result. The two inputs differ in their callback: the older
 * one passes the text itself, the newer one an input event whose current target holds the text.
 * Correction and completion are switched off in both, because font names are not prose.
 */
function FontField(props: { v2: boolean; kind: "ui" | "code" | "terminal"; field: FontFieldValue; label: string; onInput: (text: string) => void }): JSX.Element {
  return (
    <Show
      when={props.v2}
      fallback={
        <TextField
          label={props.label}
          hideLabel
          value={props.field.value}
          placeholder={props.field.placeholder}
          spellcheck={false}
          autocorrect="off"
          autocomplete="off"
          autocapitalize="off"
          style={{ "font-family": props.field.family }}
          data-font-field={props.kind}
          onChange={props.onInput}
        />
      }
    >
      <TextInputV2
        aria-label={props.label}
        value={props.field.value}
        placeholder={props.field.placeholder}
        spellcheck={false}
        autocorrect="off"
        autocomplete="off"
        autocapitalize="off"
        style={{ "font-family": props.field.family }}
        data-font-field={props.kind}
        onInput={(event) => props.onInput(event.currentTarget.value)}
      />
    </Show>
  )
}

/** The new-interface switch as one row with its accent badge. */
export function LayoutTransitionToggle(props: { v2?: boolean; title: string; badge: string; description: string; checked: boolean; onChange: (value: boolean) => void }): JSX.Element {
  // The v2 default is applied at each use instead of by destructuring, which in Solid would read
  // the prop once and lose later changes.
  return (
    <Section v2={props.v2 ?? true} id="interface">
      <Row
        v2={props.v2 ?? true}
        id="newInterface"
        title={
          <>
            {props.title}
            <Tag data-variant="accent">
              {props.badge}
            </Tag>
          </>
        }
        description={props.description}
      >
        <FlagSwitch checked={props.checked} label={props.title} onChange={props.onChange} action="settings-new-interface" />
      </Row>
    </Section>
  )
}

/**
 * A row whose control is a dismiss button instead of a switch. It does not hide itself: onDismiss
 * has to change the state that the caller's visibility test reads.
 */
export function LayoutRetirementNotice(props: { v2?: boolean; title: string; description: string; dismiss: string; onDismiss: () => void }): JSX.Element {
  return (
    <Section v2={props.v2 ?? true} id="notice">
      <Row v2={props.v2 ?? true} id="newInterfaceNotice" title={props.title} description={props.description}>
        <Show
          when={props.v2 ?? true}
          fallback={
            <Button size="small" variant="ghost" data-action="settings-notice-dismiss" onClick={props.onDismiss}>
              {props.dismiss}
            </Button>
          }
        >
          <ButtonV2 size="small" variant="ghost-muted" data-action="settings-notice-dismiss" onClick={props.onDismiss}>
            {props.dismiss}
          </ButtonV2>
        </Show>
      </Row>
    </Section>
  )
}

// One preview for the whole legacy module, shared by its rows and every mount of the tab.
const legacyPreview = createSoundPreviewController(playSoundById)
/**
 * Goes through the same preview as the legacy rows, so a sound started here cancels one pending or
 * playing there, and the other way round. An undefined id starts nothing but still stops the
 * current sound.
 */
export const playDemoSound = (id: string | undefined) => legacyPreview.play(id)
/**
 * Cancels a start still waiting out its delay as well as a sound already playing; one still
 * loading is stopped when it arrives.
 */
export const stopDemoSound = () => legacyPreview.stop()

/**
 * Makes a fresh state for each mount and reads the stored flag once the tab is mounted, so the
 * switch shows off until the answer comes. The state's functions close over their data and don't
 * use "this", which is why load and set can be passed around bare.
 */
function usePinchZoom(): { on: Accessor<boolean>; set: (value: boolean) => void } {
  const state = createPinchZoomState(usePlatform())
  onMount(state.load)
  return state
}

/**
 * Works like the pinch-zoom hook, but over the display backend's name. Turning the switch off
 * writes "auto", not the name of another backend, so the choice goes back to the desktop.
 */
function useWayland(): { on: Accessor<boolean>; set: (value: boolean) => void } {
  const state = createDisplayBackendState(usePlatform())
  onMount(state.load)
  return state
}

/**
 * The body shared by both generations. It builds the controllers first and then the sections over
 * them; sessionID matters to the new layout alone, since the legacy tab takes its session from the
 * route.
 */
function GeneralTab(props: { generation: Generation; sessionID?: string }): JSX.Element {
  // Read once, outside any tracked scope, so a mounted tab never changes generation. Moving to the
  // other one means opening the other dialog, which switchGeneration below takes care of.
  const v2 = props.generation === "v2"
  const language = useLanguage()
  const t = language.t
  const settings = useSettings()
  const theme = useTheme()
  const platform = usePlatform()
  const dialog = useDialog()
  const permission = usePermission()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const params = useParams<{ dir?: string; id?: string }>()
  // The platform does not change while the app runs, so a plain constant is enough for the section
  // tests below.
  const desktop = platform.platform === "desktop"

  // The listing starts as soon as this controller is made and runs once per mount. The stored
  // shell is read through an accessor instead, so the row follows later changes of the server's
  // config.
  const shell = createShellSettingsController({
    protocol: sdk().protocol,
    // Reached for a "v1" protocol only. The answer is passed on unchecked, because the controller
    // drops malformed entries itself.
    listShells: async () => (await sdk().client.pty.shells()).data,
    stored: () => {
      // The config can be absent or hold something other than a string. Both count as the empty
      // string, which is the value of the automatic entry.
      const value = sync().data.config?.shell
      return typeof value === "string" ? value : ""
    },
    updateConfig: (patch) => sync().updateConfig(patch),
    // A failed write becomes a toast. The row needs no rollback, since it shows the stored shell
    // and that was never set ahead of the write.
    onError: (error) => showRequestFailed(t, error)
  })
  // Recomputed when the listing arrives or the stored shell changes. With "zsh" stored and no list
  // yet, the options are the automatic entry and "stored:zsh"; once the server lists a single zsh,
  // its own entry has the value "zsh" and the extra one is gone.
  const shellOptions = createMemo(() => createShellOptions(shell.shells(), shell.current()))
  // The automatic entry has an empty name, so it needs a translated label in both generations. The
  // terminal-only mark is added in the new layout alone; the legacy select shows such a shell by
  // its bare name.
  const shellLabel = (option: ShellOption) => {
    if (!v2) return option.id === "auto" ? t("settings.general.row.shell.auto") : option.name
    if (option.id === "auto") return t("settings.general.row.shell.autoDefault")
    return option.terminalOnly ? `${option.name} (${t("settings.general.row.shell.terminalOnly")})` : option.name
  }
  // Creating it also starts loading the themes. A failed load is ignored, and the theme row then
  // offers whatever ids the theme context already has.
  const appearance = createAppearanceSettingsController(theme, settings.appearance)
  // The new layout's preview is created under this component, so closing the tab stops its sound
  // and cancels a pending one. The legacy preview was created at module level and outlives any
  // single mount.
  const preview = v2 ? createSoundPreviewController(playSoundById) : legacyPreview
  // The three channels share one preview on purpose: highlighting a sound in one row silences what
  // another row was playing.
  const sounds = createSoundSettingsController(settings.sounds, preview)

  // Auto-accept: the dialog's session (new layout) or the route's session and directory (legacy).
  const scope = createPermissionScopeController({
    // Passed as a function so that the scope follows the prop when the dialog's session changes.
    // In the legacy tab it is undefined, which leaves this scope disabled.
    sessionID: () => props.sessionID,
    // Asks the session lineage first and falls back to the session store. When neither knows the
    // session the result is undefined, and the switch is disabled instead of acting without a
    // directory.
    directoryOf: (id) => sync().session.lineage.peek(id)?.session.directory ?? sync().session.get(id)?.directory,
    permission
  })
  // A function and not a value, so each use reads the route afresh. The route carries the
  // directory encoded, and it is decoded before it reaches the permission context. With a session
  // id in the route the switch acts on that session; without one it acts on the directory-wide
  // flag.
  const legacyScope = () => ({ directory: decode64(params.dir), sessionID: params.id })
  const accepting = () => (v2 ? scope.accepting() : legacyAccepting(permission, legacyScope()))
  // The legacy switch needs a directory and nothing more, while the new one needs a session whose
  // directory is known. These conditions match the cases in which setAccept does something, so an
  // enabled switch is never a dead one.
  const acceptEnabled = () => (v2 ? scope.enabled() : legacyScope().directory !== undefined)
  const setAccept = (on: boolean) => (v2 ? scope.set(on) : toggleAccept(permission, legacyScope(), on))

  // Both states are created in either generation and on any platform, as hooks can't depend on
  // what is shown. Off the desktop their load returns without reading.
  const pinch = usePinchZoom()
  const wayland = useWayland()

  // Tells the delayed step in switchGeneration whether this tab is still mounted when its timer
  // fires.
  let alive = true
  onCleanup(() => (alive = false))
  // Called with the wanted state of the new design. From the legacy tab, true leaves a request for
  // "v2", writes the setting and then opens that dialog if this tab survived. False there already
  // matches the tab, so the setting is written and nothing is opened.
  const switchGeneration = (on: boolean) => {
    // Turning the new design on from the legacy tab, or off from the new one, opens the other dialog:
    // the frame rebuilt for the design opens it; a frame that stays (no rebuild) opens it here.
    const other = on ? "v2" : "legacy"
    // Must come before the setting is written: that write can rebuild the frame, and the rebuilt
    // frame has to find the request waiting.
    if (on !== v2) requestSettingsAfterSwitch(other)
    settings.general.setNewLayoutDesigns(on)
    if (on === v2) return
    // Waits one timer turn so that a rebuild caused by the write can finish and dispose this tab
    // first.
    setTimeout(() => {
      // The order of the two tests matters. After a rebuild alive is false and the request is not
      // touched, so it remains for the new frame; in a frame that stayed, taking it here makes
      // sure that one side opens the dialog.
      if (alive && takeSettingsRequest(other)) void openSettingsDialog(other, (render) => dialog.show(render)).catch(() => undefined)
    }, 0)
  }

  // Highlighting an option only previews it, while selecting also writes the setting. The channel
  // decides what "none" means, so this row passes it on like any other option.
  const soundRow = (kind: "agent" | "permissions" | "errors", channel: SoundChannel) => (
    <Row v2={v2} id={`sound-${kind}`} title={t(`settings.general.sounds.${kind}.title`)} description={t(`settings.general.sounds.${kind}.description`)}>
      <Choice<SoundOption>
        v2={v2}
        action={`settings-sound-${kind}`}
        ariaLabel={t(`settings.general.sounds.${kind}.title`)}
        options={SOUND_CHOICES}
        current={channel.current()}
        value={(option) => option.id}
        label={(option) => t(option.label)}
        onSelect={(option) => channel.select(option)}
        onHighlight={(option) => channel.highlight(option)}
      />
    </Row>
  )
  // The id does triple duty as row id, translation key stem and action name: "showSearch" gives
  // the title key "settings.general.row.showSearch.title" and the action "settings-showSearch".
  // Renaming one therefore needs matching translations. The state comes as an accessor and is
  // called inside the markup, which keeps the switch in step with the setting.
  const flagRow = (id: string, checked: () => boolean, set: (value: boolean) => void) => (
    <Row v2={v2} id={id} title={t(`settings.general.row.${id}.title`)} description={t(`settings.general.row.${id}.description`)}>
      <FlagSwitch checked={checked()} label={t(`settings.general.row.${id}.title`)} onChange={set} action={`settings-${id}`} />
    </Row>
  )
  // Kind and stem are separate because they don't always match: the code font has the kind "code",
  // but its row and translations are named "font".
  const fontRow = (kind: "ui" | "code" | "terminal", stem: string, field: () => FontFieldValue, set: (text: string) => void) => (
    <Row v2={v2} id={stem} title={t(`settings.general.row.${stem}.title`)} description={t(`settings.general.row.${stem}.description`)}>
      <FontField v2={v2} kind={kind} field={field()} label={t(`settings.general.row.${stem}.title`)} onInput={set} />
    </Row>
  )

  // Which sections appear depends on generation and platform together. In a browser the legacy tab
  // shows updates but neither display nor advanced, while the new one shows advanced but neither
  // updates nor display. On the desktop both show all three, with the Wayland row kept to the
  // legacy tab on Linux and the navigation switch to the legacy tab.
  return (
    <div data-component="settings-general" data-generation={props.generation}>
      <header data-slot="settings-tab-header">
        <h2>{t("settings.tab.general")}</h2>
      </header>
      <Show when={settings.general.layoutTransitionAvailable()}>
        <LayoutTransitionToggle
          v2={v2}
          title={t("settings.general.row.newInterface.title")}
          badge={t("settings.general.row.newInterface.badge")}
          description={t("settings.general.row.newInterface.description")}
          checked={settings.general.newLayoutDesigns()}
          onChange={switchGeneration}
        />
      </Show>
      <Show when={settings.general.newInterfaceNoticeVisible()}>
        <LayoutRetirementNotice
          v2={v2}
          title={t("settings.general.row.newInterfaceNotice.title")}
          description={t("settings.general.row.newInterfaceNotice.description")}
          dismiss={t("settings.general.row.newInterfaceNotice.dismiss")}
          onDismiss={() => settings.general.dismissNewInterfaceNotice()}
        />
      </Show>
      <Section v2={v2} id="general">
        <Row v2={v2} id="language" title={t("settings.general.row.language.title")} description={t("settings.general.row.language.description")}>
          <Choice<Locale>
            v2={v2}
            action="settings-language"
            ariaLabel={t("settings.general.row.language.title")}
            options={language.locales}
            current={language.locale()}
            value={(code) => code}
            label={(code) => language.label(code)}
            onSelect={(code) => {
              // Choice has already dropped an undefined option; the test narrows the type for the
              // call.
              if (code !== undefined) language.setLocale(code)
            }}
          />
        </Row>
        <Row v2={v2} id="autoAccept" title={t("command.permissions.autoaccept.enable")} description={t("toast.permissions.autoaccept.on.description")}>
          <FlagSwitch checked={accepting()} disabled={!acceptEnabled()} label={t("command.permissions.autoaccept.enable")} onChange={setAccept} action="settings-auto-accept" />
        </Row>
        <Row v2={v2} id="shell" title={t("settings.general.row.shell.title")} description={t("settings.general.row.shell.description")}>
          <Choice<ShellOption>
            v2={v2}
            action="settings-shell"
            ariaLabel={t("settings.general.row.shell.title")}
            options={shellOptions()}
            current={shellOptions().find((option) => option.value === shell.current()) ?? shellOptions()[0]}
            value={(option) => option.id}
            label={shellLabel}
            onSelect={(option) => {
              // Writes the option's value, not the id that served as its key: the entry
              // "stored:/opt/nu" writes "/opt/nu", and the automatic entry writes an empty string.
              // The promise can be left alone because the controller reports a failed write
              // itself.
              if (option !== undefined) void shell.select(option.value)
            }}
          />
        </Row>
        {flagRow("reasoningSummaries", settings.general.showReasoningSummaries, settings.general.setShowReasoningSummaries)}
        {flagRow("shellToolPartsExpanded", settings.general.shellToolPartsExpanded, settings.general.setShellToolPartsExpanded)}
        {flagRow("editToolPartsExpanded", settings.general.editToolPartsExpanded, settings.general.setEditToolPartsExpanded)}
      </Section>
      <Section v2={v2} id="appearance" heading={t("settings.general.section.appearance")}>
        <Row v2={v2} id="colorScheme" title={t("settings.general.row.colorScheme.title")} description={t("settings.general.row.colorScheme.description")}>
          <Choice<ColorScheme>
            v2={v2}
            action="settings-color-scheme"
            ariaLabel={t("settings.general.row.colorScheme.title")}
            options={COLOR_SCHEMES}
            current={appearance.scheme.current()}
            value={(scheme) => scheme}
            label={(scheme) => t(`theme.scheme.${scheme}`)}
            onSelect={(scheme) => {
              if (scheme !== undefined) appearance.scheme.select(scheme)
            }}
          />
        </Row>
        <Row
          v2={v2}
          id="theme"
          title={t("settings.general.row.theme.title")}
          description={
            <>
              {t("settings.general.row.theme.description")}{" "}
              <ExternalLink href={THEMES_DOCS}>{t("common.learnMore")}</ExternalLink>
            </>
          }
        >
          <Choice<{ id: string; name: string }>
            v2={v2}
            action="settings-theme"
            ariaLabel={t("settings.general.row.theme.title")}
            options={appearance.theme.options()}
            current={appearance.theme.current()}
            value={(option) => option.id}
            label={(option) => option.name}
            onSelect={(option) => appearance.theme.select(option)}
          />
        </Row>
        {fontRow("ui", "uiFont", appearance.fonts.ui, appearance.fonts.setUI)}
        {fontRow("code", "font", appearance.fonts.code, appearance.fonts.setCode)}
        {fontRow("terminal", "terminalFont", appearance.fonts.terminal, appearance.fonts.setTerminal)}
      </Section>
      <Section v2={v2} id="notifications" heading={t("settings.general.section.notifications")}>
        <For each={["agent", "permissions", "errors"] as const}>
          {(kind) => (
            <Row v2={v2} id={`notify-${kind}`} title={t(`settings.general.notifications.${kind}.title`)} description={t(`settings.general.notifications.${kind}.description`)}>
              <FlagSwitch
                checked={settings.notifications[kind]()}
                label={t(`settings.general.notifications.${kind}.title`)}
                onChange={(value) => (kind === "agent" ? settings.notifications.setAgent(value) : kind === "permissions" ? settings.notifications.setPermissions(value) : settings.notifications.setErrors(value))}
                action={`settings-notify-${kind}`}
              />
            </Row>
          )}
        </For>
      </Section>
      <Section v2={v2} id="sounds" heading={t("settings.general.section.sounds")}>
        {soundRow("agent", sounds.agent)}
        {soundRow("permissions", sounds.permissions)}
        {soundRow("errors", sounds.errors)}
      </Section>
      <Show when={!v2 || desktop}>
        <Section v2={v2} id="updates" heading={t("settings.general.section.updates")}>
          {flagRow("releaseNotes", settings.general.releaseNotes, settings.general.setReleaseNotes)}
          <VelmoraUpdateControls />
        </Section>
      </Show>
      <Show when={desktop}>
        <Section v2={v2} id="display" heading={t("settings.general.section.display")}>
          {flagRow("pinchZoom", pinch.on, pinch.set)}
          <Show when={!v2 && platform.os === "linux"}>
            <Row
              v2={false}
              id="wayland"
              title={
                <>
                  {t("settings.general.row.wayland.title")}
                  <Tooltip value={t("settings.general.row.wayland.tooltip")} placement="top">
                    <span data-slot="settings-help" tabIndex={0} aria-label={t("settings.general.row.wayland.tooltip")}>
                      <Icon name="info" size="small" />
                    </span>
                  </Tooltip>
                </>
              }
              description={t("settings.general.row.wayland.description")}
            >
              <FlagSwitch checked={wayland.on()} label={t("settings.general.row.wayland.title")} onChange={wayland.set} action="settings-wayland" />
            </Row>
          </Show>
        </Section>
      </Show>
      <Show when={v2 || desktop}>
        <Section v2={v2} id="advanced" heading={t("settings.general.section.advanced")}>
          {flagRow("showFileTree", settings.general.showFileTree, settings.general.setShowFileTree)}
          <Show when={!v2}>{flagRow("showNavigation", settings.general.showNavigation, settings.general.setShowNavigation)}</Show>
          {flagRow("showSearch", settings.general.showSearch, settings.general.setShowSearch)}
          {flagRow("showStatus", settings.general.showStatus, settings.general.setShowStatus)}
          {flagRow("showCustomAgents", settings.general.showCustomAgents, settings.general.setShowCustomAgents)}
        </Section>
      </Show>
    </div>
  )
}

/**
 * Takes no session, because the legacy dialog's auto-accept row reads directory and session from
 * the route's parameters.
 */
export function SettingsGeneral(): JSX.Element {
  return <GeneralTab generation="legacy" />
}

/**
 * The session belongs to the dialog and may be undefined, in which case the tab works as usual but
 * its auto-accept switch is off and disabled. Passing it on as a prop keeps it reactive.
 */
export function SettingsGeneralV2(props: { sessionID?: string }): JSX.Element {
  return <GeneralTab generation="v2" sessionID={props.sessionID} />
}
