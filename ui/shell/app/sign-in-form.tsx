/**
 * The connection gate's sign-in form, for a server that answered 401: a
 * user name (the server's own, else "kestrune"), a password with a button
 * that shows it, and one error line. Nothing retries while it is open; only
 * pressing "Sign in" sends a request.
 */
import { createSignal, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../foundation/i18n/language.tsx"
import { Button, IconButton, TextField } from "../../foundation/kit/index.ts"
import type { HealthResult } from "../../sync/connection/health.ts"
import { ProductLogo } from "../../foundation/kit/logo/logo.tsx"

export const DEFAULT_USERNAME = "kestrune"

export interface SignInCredentials {
  readonly username: string
  readonly password: string
}

export interface SignInFormProps {
  /** The server's name as the screen shows it. */
  readonly server: string
  readonly username?: string
  /** Checks the credentials against the server; the form says what a refusal means. */
  readonly check: (credentials: SignInCredentials) => Promise<HealthResult>
  /** Called with credentials the server accepted. */
  readonly onSignedIn: (credentials: SignInCredentials) => void
}

export function SignInForm(props: SignInFormProps): JSX.Element {
  const language = useLanguage()
  const [username, setUsername] = createSignal(props.username ?? DEFAULT_USERNAME)
  const [password, setPassword] = createSignal("")
  const [shown, setShown] = createSignal(false)
  const [error, setError] = createSignal<string>()
  const [busy, setBusy] = createSignal(false)
  let passwordInput: HTMLInputElement | undefined

  const submit = async (event: SubmitEvent) => {
    event.preventDefault()
    if (busy()) return
    const credentials = { username: username().trim() === "" ? DEFAULT_USERNAME : username().trim(), password: password() }
    // No server takes an empty password: say what is missing without asking it.
    if (credentials.password === "") {
      setError(language.t("app.server.signIn.empty"))
      passwordInput?.focus()
      return
    }
    setBusy(true)
    setError(undefined)
    const result = await props.check(credentials).finally(() => setBusy(false))
    if (result.healthy) {
      props.onSignedIn(credentials)
      return
    }
    setError(language.t(result.unauthorized === true ? "app.server.signIn.wrong" : "app.server.signIn.unreachable"))
    passwordInput?.select()
  }

  const toggleLabel = () => language.t(shown() ? "app.server.signIn.hidePassword" : "app.server.signIn.showPassword")
  return (
    <div data-component="sign-in">
      <ProductLogo />
      <form data-slot="sign-in-form" onSubmit={(event) => void submit(event)} aria-busy={busy()} noValidate>
        <h1 data-slot="sign-in-title">{language.t("app.server.signIn.title", { server: props.server })}</h1>
        <p data-slot="sign-in-description">{language.t("app.server.signIn.description")}</p>
        <TextField
          name="username"
          label={language.t("app.server.signIn.username")}
          value={username()}
          onChange={setUsername}
          autocomplete="username"
          spellcheck={false}
        />
        <div data-slot="sign-in-password">
          <TextField
            ref={(element: HTMLInputElement) => {
              passwordInput = element
              // The user name is filled in already; the password is what is asked for.
              queueMicrotask(() => element.focus())
            }}
            name="password"
            type={shown() ? "text" : "password"}
            label={language.t("app.server.signIn.password")}
            value={password()}
            onChange={setPassword}
            autocomplete="current-password"
            validationState={error() === undefined ? undefined : "invalid"}
            aria-describedby="sign-in-error"
          />
          <IconButton
            type="button"
            icon="eye"
            variant="ghost"
            data-slot="sign-in-toggle"
            aria-label={toggleLabel()}
            title={toggleLabel()}
            aria-pressed={shown()}
            onClick={() => setShown(!shown())}
          />
        </div>
        <p data-slot="sign-in-error" id="sign-in-error" role="alert" aria-live="assertive">
          <Show when={error()}>{(text) => text()}</Show>
        </p>
        <Button type="submit" variant="primary" size="large" data-slot="sign-in-submit" disabled={busy()}>
          {language.t(busy() ? "app.server.signIn.checking" : "app.server.signIn.submit")}
        </Button>
      </form>
    </div>
  )
}
