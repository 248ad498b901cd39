/**
 * The placeholder pages the route table still shows: the new home and the
 * new-session page of a draft. Each is replaced by exporting the real
 * component under the same name from its own folder and pointing the import
 * in `routes.tsx` at it, as the session page (`ui/session/routes.tsx`) did.
 */
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { usePrompt } from "../../state/prompt.tsx"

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

/** The new-session page of a draft; the placeholder shows the draft's prompt text. */
export function NewSessionPage(): JSX.Element {
  const prompt = usePrompt()
  const text = () =>
    prompt
      .current()
      .map((part) => ("content" in part && typeof part.content === "string" ? part.content : ""))
      .join("")
  return (
    <Placeholder name="new-session">
      <p data-slot="draft-prompt">{text()}</p>
    </Placeholder>
  )
}
