/**
 * The composer's own commands: choose a model, cycle its variant, and cycle
 * the agent forwards and backwards. Choosing a model opens the model dialog
 * and afterwards puts the focus and the caret back where they were.
 */
import { useCommand } from "../foundation/command/command.tsx"
import { useDialog } from "../foundation/context/dialog.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { getCursorPosition, setCursorPosition } from "../composer/caret.ts"
import { DialogSelectModel } from "../composer/model/dialog-select-model.tsx"
import type { ModelSelection } from "../composer/model/model-types.ts"
import { useLocal } from "../state/local.tsx"
import { localModelSelection } from "../composer/prompt-controls.ts"
import { createSessionOwnership } from "./ownership.ts"
import { useSessionKey } from "./session-keys.ts"

/**
 * Keyed by command id, so each registration below looks its binding up under the same id it
 * registers. The `as const` keeps the literal types, which makes a lookup with an unknown id a
 * compile error.
 */
export const COMPOSER_KEYBINDS = {
  "model.choose": "mod+'",
  "model.variant.cycle": "shift+mod+d",
  "agent.cycle": "mod+.",
  "agent.cycle.reverse": "shift+mod+."
} as const

/**
 * Queried anew on each call instead of being held, so it finds the element mounted at that moment
 * and gives null when there is none.
 */
const editor = () => document.querySelector<HTMLElement>('[data-component="prompt-input"]')

/** The caret offset in the prompt editor when the document's selection lies inside it. */
export function editorCaret(surface: HTMLElement | null): number | undefined {
  if (surface === null) return undefined
  const selection = document.getSelection()
  if (selection === null || selection.rangeCount === 0) return undefined
  const anchor = selection.anchorNode
  // A selection elsewhere on the page has no offset in this editor. Without this test its position
  // would be measured against the wrong element.
  if (anchor === null || !surface.contains(anchor)) return undefined
  return getCursorPosition(surface)
}

/**
 * Has to be called where the command, dialog, language, local and session key contexts are
 * available, because it reads them all at set-up.
 */
export function useComposerCommands(input: { model?: ModelSelection } = {}): void {
  const command = useCommand()
  const dialog = useDialog()
  const language = useLanguage()
  const local = useLocal()
  const keys = useSessionKey()
  const ownership = createSessionOwnership(keys.sessionKey)
  // A function, so `input.model` is read when the dialog is built. The local selection stands in
  // when the caller passes no model.
  const model = () => input.model ?? localModelSelection(local)

  const chooseModel = () => {
    const token = ownership.capture()
    // Read before the dialog is shown. Once focus moves into the dialog, the document's selection
    // may have left the editor and `editorCaret` would return undefined.
    const caret = editorCaret(editor())
    token.run(() =>
      dialog.show(
        () => DialogSelectModel({ model: model() }),
        () =>
          requestAnimationFrame(() => {
            // Looked up again a frame after the dialog closes, since the editor seen at the start
            // may have been replaced or removed in the meantime.
            const surface = editor()
            if (surface === null) return
            surface.focus()
            // An undefined caret means the selection was outside the editor when the command ran,
            // so the editor gets focus and no caret is forced on it.
            if (caret !== undefined) setCursorPosition(surface, caret)
          })
      )
    )
  }

  command.register("composer", () => {
    const agentsHidden = !local.agent.visible()
    const modelCategory = language.t("command.category.model")
    const agentCategory = language.t("command.category.agent")
    return [
      {
        id: "model.choose",
        title: language.t("command.model.choose"),
        description: language.t("command.model.choose.description"),
        category: modelCategory,
        keybind: COMPOSER_KEYBINDS["model.choose"],
        slash: "model",
        onSelect: () => chooseModel()
      },
      {
        id: "model.variant.cycle",
        title: language.t("command.model.variant.cycle"),
        description: language.t("command.model.variant.cycle.description"),
        category: modelCategory,
        keybind: COMPOSER_KEYBINDS["model.variant.cycle"],
        onSelect: () => {
          const selection = input.model
          // Reads `input.model` directly and not `model()`, so a passed selection with variants is
          // stepped here, while the page's own model uses its built-in cycle.
          if (selection?.variant !== undefined) {
            const list = selection.variant.list()
            const at = list.indexOf(selection.variant.current() ?? "")
            // Wraps at the end: with two variants and the second current, (1 + 1) % 2 gives the
            // first. A current variant missing from the list has index -1, which also leads to the
            // first. The empty list is handled apart because a remainder by 0 is NaN.
            selection.variant.set(list.length === 0 ? undefined : list[(at + 1) % list.length])
          } else local.model.variant.cycle()
        }
      },
      {
        id: "agent.cycle",
        title: language.t("command.agent.cycle"),
        description: language.t("command.agent.cycle.description"),
        category: agentCategory,
        keybind: COMPOSER_KEYBINDS["agent.cycle"],
        slash: "agent",
        disabled: agentsHidden,
        onSelect: () => local.agent.move(1)
      },
      {
        id: "agent.cycle.reverse",
        title: language.t("command.agent.cycle.reverse"),
        description: language.t("command.agent.cycle.reverse.description"),
        category: agentCategory,
        keybind: COMPOSER_KEYBINDS["agent.cycle.reverse"],
        disabled: agentsHidden,
        // The same move as the forward command with the opposite sign; both are disabled together
        // while the agent control is hidden.
        onSelect: () => local.agent.move(-1)
      }
    ]
  })
}
