/**
 * The right pane's mode bar: one button per result mode, the current one
 * pressed.
 */
import { For } from "solid-js"
import type { JSX } from "solid-js"
import { useVelmoraLanguage } from "../../foundation/i18n/velmora-texts.ts"
import type { VelmoraKey } from "../../foundation/i18n/velmora-texts.ts"

export type ResultMode = "preview" | "design" | "code" | "applications"

/** The modes in the order the bar shows them. */
export const RESULT_MODES: ReadonlyArray<{ readonly id: ResultMode; readonly label: VelmoraKey }> = [
  { id: "preview", label: "velmora.result.preview" },
  { id: "design", label: "velmora.result.design" },
  { id: "code", label: "velmora.result.code" },
  { id: "applications", label: "velmora.result.applications" }
]

export interface ResultModesProps {
  /** The current mode; a text that is no mode leaves every button unpressed. */
  readonly mode: string
  readonly onSelect: (mode: ResultMode) => void
}

type Translate = (key: VelmoraKey) => string

export function ResultModesView(props: ResultModesProps & { readonly t: Translate }): JSX.Element {
  return (
    <nav class="velmora-result-modes" aria-label={props.t("velmora.result.navigation")} data-component="velmora-result-modes">
      <For each={RESULT_MODES}>
        {(mode) => (
          <button
            type="button"
            class="velmora-result-mode"
            data-mode={mode.id}
            data-selected={props.mode === mode.id ? "true" : undefined}
            aria-pressed={props.mode === mode.id}
            onClick={() => props.onSelect(mode.id)}
          >
            {props.t(mode.label)}
          </button>
        )}
      </For>
    </nav>
  )
}

export function VelmoraSessionResultModes(props: ResultModesProps): JSX.Element {
  const language = useVelmoraLanguage()
  return <ResultModesView {...props} t={language.t} />
}
