/** The tooltip body of a model, the sign-in label of its row, and its tags. */
import { Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { useVelmoraLanguage } from "../../foundation/i18n/velmora-texts.ts"
import { reasoningAllowed, showsLoginLabel, sourceFamily, tagSuffix, tooltipInputs } from "./model-rules.ts"
import type { ModelItem } from "./model-types.ts"

/**
 * Without `v2` the body is loose lines under one title; with it, label and value rows. The helpers
 * are functions rather than constants so that the markup reads the props again when the model
 * changes.
 */
export function ModelTooltip(props: { model: ModelItem; latest: boolean; free: boolean; v2?: boolean }): JSX.Element {
  const language = useLanguage()
  const t = language.t
  // No known inputs join to an empty text, which hides the inputs line in both layouts.
  const inputs = () => tooltipInputs(props.model, t).join(", ")
  const reasoning = () => t(reasoningAllowed(props.model) ? "model.tooltip.reasoning.allowed" : "model.tooltip.reasoning.none")
  // The suffix is glued to the model's name with nothing between, so any space before the tags has
  // to come from `tagSuffix`.
  const suffix = () => tagSuffix(props.latest, props.free, t)
  // A model without a limit shows 0. With no locale the runtime's default does the grouping, while
  // the rows pass the app's own locale: 200000 reads 200,000 in en-US and 200.000 in de-DE.
  const context = (locale?: string) => new Intl.NumberFormat(locale).format(props.model.limit?.context ?? 0)
  return (
    <Show
      when={props.v2 === true}
      fallback={
        <div data-component="model-tooltip">
          <div data-slot="model-tooltip-title">{`${sourceFamily(props.model, t)} ${props.model.name}${suffix()}`}</div>
          <Show when={inputs() !== ""}>
            <div>{t("model.tooltip.allows", { inputs: inputs() })}</div>
          </Show>
          <div>{reasoning()}</div>
          <div>{t("model.tooltip.context", { limit: context() })}</div>
        </div>
      }
    >
      <div data-component="model-tooltip" data-v2="true">
        <ModelTooltipRow label={t("model.tooltip.model")} value={`${props.model.name}${suffix()}`} />
        <ModelTooltipRow label={t("model.tooltip.provider")} value={props.model.provider.name} />
        <Show when={inputs() !== ""}>
          <ModelTooltipRow label={t("model.tooltip.inputs")} value={inputs()} />
        </Show>
        <ModelTooltipRow label={t("model.tooltip.reasoning")} value={reasoning()} />
        <ModelTooltipRow label={t("model.tooltip.context.label")} value={context(language.intl())} />
      </div>
    </Show>
  )
}

export function ModelTooltipRow(props: { label: string; value: string }): JSX.Element {
  return (
    <div data-slot="model-tooltip-row">
      <span data-slot="model-tooltip-label">{props.label}</span>
      <span data-slot="model-tooltip-value">{props.value}</span>
    </div>
  )
}

/**
 * `showsLoginLabel` decides from the provider and the options alone; when it says no, nothing is
 * rendered. The text comes from the Velmora texts, not the general ones.
 */
export function VelmModelLoginLabel(props: { providerID: string; options?: Readonly<Record<string, unknown>> }): JSX.Element {
  const velmora = useVelmoraLanguage()
  return (
    <Show when={showsLoginLabel(props.providerID, props.options)}>
      <span data-slot="model-login-label">{velmora.t("velmora.model.loginFree")}</span>
    </Show>
  )
}
