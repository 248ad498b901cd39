/** The right pane's design mode: a labelled region with a title and a line, no controls yet. */
import type { JSX } from "solid-js"
import { useVelmoraLanguage } from "../../foundation/i18n/velmora-texts.ts"

export function VelmoraDesignPlaceholder(): JSX.Element {
  const language = useVelmoraLanguage()
  return (
    <section class="velmora-design-placeholder" role="region" aria-label={language.t("velmora.design.aria")} data-component="velmora-design-placeholder">
      <h2>{language.t("velmora.design.title")}</h2>
      <p>{language.t("velmora.design.description")}</p>
    </section>
  )
}
