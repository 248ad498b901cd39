/**
 * The placeholder page the route table still shows: the new home. Each is replaced by exporting the real
 * component under the same name from its own folder and pointing the import
 * in `routes.tsx` at it, as the session page (`ui/session/routes.tsx`) did.
 */
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"

function Placeholder(props: { name: string; children?: JSX.Element }): JSX.Element {
  return (
    <div data-component="page-placeholder" data-page={props.name}>
      {props.children}
    </div>
  )
}

export function NewHome(): JSX.Element {
  const language = useLanguage()
  return <Placeholder name="new-home">{language.t("home.title")}</Placeholder>
}
