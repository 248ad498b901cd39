/** The avatar of the titlebar account button: the user's picture, or a glyph. */
import { createSignal, Show } from "solid-js"
import type { JSX } from "solid-js"
import { isAbsoluteHTTPURL } from "../preview/workbench/protocol.ts"

export function VelmoraAccountIcon(props: { readonly authenticated: boolean; readonly avatarUrl?: string | undefined }): JSX.Element {
  const [broken, setBroken] = createSignal("")
  // Only an http(s) address is loaded: the avatar comes from the account platform's answer.
  const picture = () => (props.authenticated && isAbsoluteHTTPURL(props.avatarUrl) && broken() !== props.avatarUrl ? props.avatarUrl : undefined)
  return (
    <span data-component="velmora-account-icon" data-authenticated={props.authenticated ? "" : undefined} aria-hidden="true">
      <Show when={picture()} fallback={<svg data-slot="account-glyph" viewBox="0 0 16 16" width="14" height="14" fill="currentColor"><circle cx="8" cy="5.5" r="3" /><path d="M2.5 14c.6-3 2.9-4.5 5.5-4.5s4.9 1.5 5.5 4.5z" /></svg>}>
        {(url) => <img src={url()} alt="" referrerpolicy="no-referrer" onError={() => setBroken(url())} />}
      </Show>
    </span>
  )
}
