/**
 * The pages the route table shows. Each is a placeholder here; the session
 * page, the homes and the new-session page replace theirs by exporting the
 * real component under the same name from their own folders and pointing
 * the import of this module at it.
 */
import { ErrorBoundary } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { usePrompt } from "../../sync/page/prompt.tsx"
import { ErrorPage } from "../error/error-page.tsx"

function Placeholder(props: { name: string; children?: JSX.Element }): JSX.Element {
  return (
    <div data-component="page-placeholder" data-page={props.name}>
      {props.children}
    </div>
  )
}

export function LegacyHome(): JSX.Element {
  const language = useLanguage()
  return <Placeholder name="legacy-home">{language.t("home.title")}</Placeholder>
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

/** The session page of the legacy session route (reads the route itself). */
export function SessionPage(): JSX.Element {
  return <Placeholder name="session" />
}

/** The new layout's target session route. */
export function TargetSessionRoute(): JSX.Element {
  return <Placeholder name="target-session" />
}

/** The session route's own error boundary: any render error shows the error page. */
export function SessionRouteErrorBoundary(props: { sessionID?: string; serverKey?: string; padded?: boolean; children?: JSX.Element }): JSX.Element {
  return <ErrorBoundary fallback={(error: unknown) => <ErrorPage error={error} />}>{props.children}</ErrorBoundary>
}
