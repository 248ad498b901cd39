/**
 * The edit-project dialogs of both designs: name, icon (a colour, or an
 * image of the user's own) and the command that starts a new worktree.
 * Both are views over one edit model; loaded on demand.
 */
import { For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { firstGrapheme } from "../../foundation/kit/avatar/avatar.tsx"
import { Button } from "../../foundation/kit/button/button.tsx"
import { ButtonV2 } from "../../foundation/kit/button/button-v2.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "../../foundation/kit/dialog/dialog-v2.tsx"
import { DividerV2 } from "../../foundation/kit/divider/divider-v2.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconV2 } from "../../foundation/kit/icon/icon-v2.tsx"
import { TextField, TextInputV2 } from "../../foundation/kit/text-field/text-field.tsx"
import { getProjectAvatarVariant, PROJECT_AVATAR_VARIANTS } from "../../state/layout-model.ts"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { getProjectAvatarSource } from "../../sync/records/session-lookups.ts"
import { createEditProjectModel } from "../../settings/project-edit/model.ts"
import type { EditableProject, EditProjectModel } from "../../settings/project-edit/model.ts"
import "./edit-project.css"

/**
 * The swatches of the first design, in display order. The newer dialog passes
 * PROJECT_AVATAR_VARIANTS instead, so a change here does not reach it.
 */
export const AVATAR_COLOR_KEYS = ["pink", "mint", "orange", "purple", "cyan", "lime"] as const

/**
 * Finds the image for the icon square from the unsaved colour and image in the model's store,
 * together with the icon address the project already has. Edits therefore show before saving. When
 * it gives undefined, the square falls back to the initial.
 */
function preview(model: EditProjectModel, project: EditableProject): string | undefined {
  return getProjectAvatarSource(project.id, { color: model.store.color, url: project.icon?.url, override: model.store.iconOverride })
}

/**
 * The letter shown where there is no image. It follows the name as it is typed, and a field
 * cleared to empty uses the model's default name, so the square and the swatches keep a letter.
 */
const initial = (model: EditProjectModel) => firstGrapheme(model.store.name === "" ? model.defaultName : model.store.name)

/** The hidden image input and the drop and hover handlers of the icon square. */
function IconSquare(props: { model: EditProjectModel; project: EditableProject; v2: boolean; label: string }): JSX.Element {
  // The model is one object for the dialog's whole life, so it can be taken out of props once.
  // What changes is in its store, which the functions below read anew each time; plain constants
  // there would freeze the first values.
  const model = props.model
  // The image is keyed by this address, so a new address builds a new img element instead of
  // changing the old one.
  const src = () => preview(model, props.project)
  // True only for an image set in this edit model; undefined and an empty string both count as
  // none. It can be false while src() still shows the project's own icon, and it is this value,
  // not src(), that picks the remove or the add symbol of the hover overlay.
  const holdsImage = () => model.store.iconOverride !== undefined && model.store.iconOverride !== ""
  // The newer design maps the stored colour to one of its variants, while the first one uses it as
  // it is and shows "gray" when none is stored.
  const variant = () => (props.v2 ? getProjectAvatarVariant(model.store.color) : model.store.color ?? "gray")
  // The square is a real button, so keyboard users reach it as well; the file input is hidden and
  // handed to the model through its ref. Click, drag, drop and file change all go to the model,
  // and this markup only reflects its store. The overlay appears on pointer hover alone and is
  // kept from screen readers, which get the button's label.
  return (
    <div data-slot="edit-project-icon-row">
      <button
        type="button"
        data-slot="edit-project-icon"
        data-drag-over={model.store.dragOver ? "" : undefined}
        data-variant={variant()}
        aria-label={props.label}
        onPointerEnter={() => model.setStore("iconHover", true)}
        onPointerLeave={() => model.setStore("iconHover", false)}
        onClick={() => model.iconClick()}
        onDragOver={(event) => model.dragOver(event)}
        onDragLeave={() => model.dragLeave()}
        onDrop={(event) => model.drop(event)}
      >
        <Show when={src()} keyed fallback={<span data-slot="edit-project-initial">{initial(model)}</span>}>
          {(url) => <img data-slot="edit-project-image" src={url} alt={props.v2 ? "" : props.label} draggable={false} />}
        </Show>
        <Show when={model.store.iconHover}>
          <span data-slot="edit-project-overlay" aria-hidden="true">
            <Show when={props.v2} fallback={<Icon name={holdsImage() ? "trash" : "download"} size="normal" />}>
              <IconV2 name={holdsImage() ? "close" : "square-arrow-top-right"} />
            </Show>
          </span>
        </Show>
      </button>
      <input type="file" accept="image/*" data-slot="edit-project-file" hidden ref={(element) => model.setIconInput(element)} onChange={(event) => model.inputChange(event)} />
      <div data-slot="edit-project-hints">
        <span>{useLanguage().t("dialog.project.edit.icon.hint")}</span>
        <span>{useLanguage().t("dialog.project.edit.icon.recommended")}</span>
      </div>
    </div>
  )
}

/**
 * The row of colour swatches, shared by both designs, which differ in the keys they pass and in
 * how the stored colour is compared. Each swatch shows the project's initial, so it previews the
 * icon in that colour.
 */
function Colors(props: { model: EditProjectModel; keys: ReadonlyArray<string>; v2: boolean }): JSX.Element {
  const language = useLanguage()
  const model = props.model
  // Must be in the same terms as the keys, or no swatch would be marked as pressed. In the newer
  // design the stored colour is first mapped to a variant; in the first design a stored colour
  // outside the list leaves all swatches unpressed.
  const current = () => (props.v2 ? getProjectAvatarVariant(model.store.color) : model.store.color)
  // The colours are shown only while no image is set in the model, and they return as soon as it
  // is cleared. A click passes the key and whether that swatch was already pressed, so the model
  // can tell a second click on the same colour from a new choice.
  return (
    <Show when={model.store.iconOverride === undefined || model.store.iconOverride === ""}>
      <fieldset data-slot="edit-project-colors">
        <legend>{language.t("dialog.project.edit.color")}</legend>
        <div data-slot="edit-project-color-list">
          <For each={props.keys}>
            {(key) => (
              <button
                type="button"
                data-slot="edit-project-color"
                data-color={key}
                data-variant={key}
                aria-label={language.t("dialog.project.edit.color.select", { color: key })}
                aria-pressed={current() === key}
                onClick={() => model.chooseColor(key, current() === key)}
              >
                {initial(model)}
              </button>
            )}
          </For>
        </div>
      </fieldset>
    </Show>
  )
}

/**
 * The dialog of the first design. It holds no state of its own: the fields write to the model's
 * store, and saving goes through the form's submit event.
 */
export function DialogEditProject(props: { server: ServerConnection; project: EditableProject }): JSX.Element {
  const language = useLanguage()
  const t = language.t
  // One model per open dialog, shared by the fields, the icon square and the swatches. That is how
  // a colour chosen below or a name typed above shows at once in the square. The props object is
  // passed whole, because taking it apart would lose Solid's tracking of its values.
  const model = createEditProjectModel(props)
  // The cancel button needs its explicit button type, since a button in a form submits by default.
  // Save is disabled while a save is pending, which stops a second click from sending the form
  // again; cancel stays usable during that time. The name's placeholder is the folder name, seen
  // when the field is empty.
  return (
    <Dialog title={t("dialog.project.edit.title")} fit>
      <form data-component="dialog-edit-project" data-generation="legacy" onSubmit={(event) => model.submit(event)}>
        <TextField
          label={t("dialog.project.edit.name")}
          value={model.store.name}
          placeholder={model.folderName}
          autofocus
          data-action="edit-project-name"
          onChange={(text) => model.setStore("name", text)}
        />
        <div data-slot="edit-project-field">
          <span data-slot="edit-project-label">{t("dialog.project.edit.icon")}</span>
          <IconSquare model={model} project={props.project} v2={false} label={t("dialog.project.edit.icon.alt")} />
        </div>
        <Colors model={model} keys={AVATAR_COLOR_KEYS} v2={false} />
        <TextField
          multiline
          label={t("dialog.project.edit.worktree.startup")}
          description={t("dialog.project.edit.worktree.startup.description")}
          placeholder={t("dialog.project.edit.worktree.startup.placeholder")}
          value={model.store.startup}
          spellcheck={false}
          data-slot="edit-project-startup"
          onChange={(text) => model.setStore("startup", text)}
        />
        <div data-slot="edit-project-footer">
          <Button type="button" variant="ghost" onClick={() => model.close()}>
            {t("common.cancel")}
          </Button>
          <Button type="submit" variant="primary" disabled={model.save.pending()} data-action="edit-project-save">
            {model.save.pending() ? t("common.saving") : t("common.save")}
          </Button>
        </div>
      </form>
    </Dialog>
  )
}

/**
 * The same form in the newer design, over the same kind of model. A change to what is edited or
 * saved belongs in the model, while a new field has to be added to both dialogs.
 */
export function DialogEditProjectV2(props: { server: ServerConnection; project: EditableProject }): JSX.Element {
  const language = useLanguage()
  const t = language.t
  // Created separately from the other dialog's model, so unsaved edits are not shared between the
  // two designs.
  const model = createEditProjectModel(props)
  // Name and startup command sit inside label elements, which ties the text to its input without
  // ids. The icon row is a plain div, because a label would pass clicks on its text to the first
  // control inside it. These inputs report events, so the value is read from currentTarget, where
  // the first design's fields hand over the text itself. Here cancel is disabled along with save
  // while a save is pending.
  return (
    <DialogV2 fit>
      <form data-component="dialog-edit-project" data-generation="v2" onSubmit={(event) => model.submit(event)}>
        <DialogHeader>
          <DialogTitle>{t("dialog.project.edit.title")}</DialogTitle>
        </DialogHeader>
        <DividerV2 />
        <DialogBody class="edit-project-body">
          <label data-slot="edit-project-field">
            <span data-slot="edit-project-label">{t("dialog.project.edit.name")}</span>
            <TextInputV2
              appearance="large"
              value={model.store.name}
              placeholder={model.folderName}
              autofocus
              data-action="edit-project-name"
              onInput={(event) => model.setStore("name", event.currentTarget.value)}
            />
          </label>
          <div data-slot="edit-project-field">
            <span data-slot="edit-project-label">{t("dialog.project.edit.icon")}</span>
            <IconSquare model={model} project={props.project} v2 label={t("dialog.project.edit.icon.alt")} />
          </div>
          <Colors model={model} keys={PROJECT_AVATAR_VARIANTS} v2 />
          <label data-slot="edit-project-field">
            <span data-slot="edit-project-label">{t("dialog.project.edit.worktree.startup")}</span>
            <span data-slot="edit-project-description">{t("dialog.project.edit.worktree.startup.description")}</span>
            <textarea
              rows={3}
              spellcheck={false}
              data-slot="edit-project-startup"
              placeholder={t("dialog.project.edit.worktree.startup.placeholder")}
              value={model.store.startup}
              onInput={(event) => model.setStore("startup", event.currentTarget.value)}
            />
          </label>
        </DialogBody>
        <DialogFooter>
          <ButtonV2 type="button" variant="ghost" disabled={model.save.pending()} onClick={() => model.close()}>
            {t("common.cancel")}
          </ButtonV2>
          <ButtonV2 type="submit" variant="contrast" disabled={model.save.pending()} data-action="edit-project-save">
            {model.save.pending() ? t("common.saving") : t("common.save")}
          </ButtonV2>
        </DialogFooter>
      </form>
    </DialogV2>
  )
}
