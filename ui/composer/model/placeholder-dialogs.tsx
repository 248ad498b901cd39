/**
 * Stand-ins for the connect-provider, manage-models and settings dialogs,
 * loaded on demand like the real ones will be: each shows its title and a
 * close button and changes nothing.
 */
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"

/**
 * The marker and the detail end up as data attributes, which tell apart dialogs that share a
 * title. Must be rendered where the dialog context is available, since the close button goes
 * through it.
 */
function Placeholder(props: { titleKey: string; marker: string; detail?: string }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  return (
    <Dialog title={language.t(props.titleKey)}>
      <div data-component="placeholder-dialog" data-dialog={props.marker} data-detail={props.detail}>
        <Button variant="secondary" onClick={() => dialog.close()}>
          {language.t("common.close")}
        </Button>
      </div>
    </Dialog>
  )
}

/**
 * Holds the chosen provider id for whoever shares the controller. It is a plain variable, so
 * `selected()` gives the value at the moment of the call and does not notify readers of a later
 * `select`.
 */
export function useProviderConnectController(options: { onBack?: () => void } = {}) {
  let selected: string | undefined
  return {
    selected: () => selected,
    select: (id: string | undefined) => {
      selected = id
    },
    // With an `onBack` the caller decides what going back means and the choice is kept; without
    // one, going back clears the choice.
    back: () => {
      if (options.onBack !== undefined) options.onBack()
      else selected = undefined
    }
  }
}

/**
 * The controller's choice is read when the dialog renders and shown as its detail; a missing
 * controller counts as no choice.
 */
export function DialogConnectProvider(props: { controller?: ReturnType<typeof useProviderConnectController>; directory?: () => string | undefined }): JSX.Element {
  return <Placeholder titleKey="command.provider.connect" marker="connect-provider" detail={props.controller?.selected() ?? ""} />
}

export function DialogManageModels(): JSX.Element {
  return <Placeholder titleKey="dialog.model.manage" marker="manage-models" />
}

/**
 * Differs from `DialogManageModels` in its marker alone.
 */
export function DialogManageModelsV2(): JSX.Element {
  return <Placeholder titleKey="dialog.model.manage" marker="manage-models-v2" />
}

/**
 * The detail names the section asked for, "general" when the caller gives none.
 */
export function DialogSettings(props: { sessionID?: string; defaultValue?: string }): JSX.Element {
  return <Placeholder titleKey="settings.title" marker="settings" detail={props.defaultValue ?? "general"} />
}
