/**
 * The legacy composer mounted the way a directory page mounts it: the page
 * state's providers over a real engine (`?engine=<url>&directory=<dir>`),
 * `ComposerPageEnv` and the prompt input controller, with the session's
 * messages read from the sync store. `window.composerPage` exposes what the
 * browser tests read.
 */
import { createEffect, createMemo, For, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Route, useParams } from "@solidjs/router"
import "../../foundation/kit/kit.css"
import { CommandProvider } from "../../foundation/command/command.tsx"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { base64Encode } from "../../sync/connection/encode.ts"
import { useComments } from "../../state/comments.tsx"
import { decodeDirectory } from "../../state/directory.ts"
import { useLocal } from "../../state/local.tsx"
import { usePrompt } from "../../state/prompt.tsx"
import { useServerSync, useSync } from "../../sync/store/index.ts"
import { ComposerPageEnv } from "../../composer/page-env.tsx"
import { createPromptInputController } from "../../composer/prompt-controls.ts"
import { PromptInput } from "../../composer/prompt-input.tsx"
import { DirectoryScope, mountEnginePage } from "../engine-page.tsx"

const query = new URLSearchParams(location.search)
const engine = query.get("engine") ?? "http://127.0.0.1:4096"
const directory = query.get("directory") ?? "/"
// The route below needs a directory segment, so an empty hash is filled in with the encoded
// directory before the page is mounted. A hash that is already there is kept, which lets a test
// open a given session directly.
if (location.hash === "") location.hash = `#/${base64Encode(directory)}/session`

function Composer(): JSX.Element {
  const params = useParams<{ id?: string }>()
  // The `:id` segment is optional; a missing and an empty one both become undefined, so the code
  // below has one case to check for "no session".
  const sessionID = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  const serverSync = useServerSync()
  const sync = useSync()
  const prompt = usePrompt()
  const local = useLocal()
  const comments = useComments()
  const controls = createPromptInputController({
    // The key joins directory and session: "/work" gives "/work/" without a session and
    // "/work/ses_1" with one, so drafts and sessions stay apart.
    sessionKey: () => `${directory}/${sessionID() ?? ""}`,
    sessionID,
    queryOptions: serverSync().queryOptions
  })
  // Runs again whenever the route's session id changes and asks the store to load that session.
  // The timeline below only reads the store and requests nothing itself.
  createEffect(() => {
    const id = sessionID()
    if (id !== undefined) void sync.session.sync(id)
  })
  const messages = createMemo(() => {
    const id = sessionID()
    // The store may have no entry for a session yet, so the list is empty until its messages
    // arrive.
    return id === undefined ? [] : (sync.data.message[id] ?? [])
  })
  // Every entry is a function that reads the page state when a test calls it, so results follow
  // later changes.
  Object.assign(window, {
    composerPage: {
      prompt: () => prompt.current(),
      context: () => prompt.context.items(),
      addComment: (path: string, comment: string) =>
        prompt.context.add({ type: "file", path, comment, commentID: `c${Date.now()}`, selection: { startLine: 2, startChar: 0, endLine: 3, endChar: 0 } }),
      comments: () => comments.all(),
      model: () => {
        const model = local.model.current()
        // Reduces the model to its two ids, plain strings that can be handed from the page to the
        // test.
        return model === undefined ? undefined : { providerID: model.provider.id, modelID: model.id }
      },
      // `controls` is itself an accessor and is called for each field, so loading flags and agent
      // options are the present ones.
      controls: () => ({ agents: controls().agents.options, paid: controls().model.paid, loading: controls().model.loading, session: controls().session.id })
    }
  })
  return (
    <main data-component="composer-page">
      <Show when={sessionID()}>{(id) => <output data-testid="session">{id()}</output>}</Show>
      <output data-testid="working">{sessionID() !== undefined && sync.data.session_working(sessionID() ?? "") ? "working" : "idle"}</output>
      <ol data-testid="timeline">
        <For each={messages()}>
          {(message) => (
            <li data-testid="message" data-role={message.role}>
              {(sync.data.part[message.id] ?? []).map((part) => (typeof part.text === "string" ? part.text : "")).join(" ")}
            </li>
          )}
        </For>
      </ol>
      <ComposerPageEnv>
        <PromptInput controls={controls()} />
      </ComposerPageEnv>
      <LayoutToastRegion v2={false} />
    </main>
  )
}

function DirectoryPage(): JSX.Element {
  const params = useParams<{ dir: string }>()
  const dir = createMemo(() => decodeDirectory(params.dir))
  // `keyed` builds the scope and the composer anew when the decoded directory changes, so no state
  // made for one directory is carried into another. Nothing is shown while the directory is empty
  // or undefined.
  return (
    <Show when={dir()} keyed>
      {(value) => (
        <DirectoryScope directory={value}>
          <Composer />
        </DirectoryScope>
      )}
    </Show>
  )
}

mountEnginePage({
  rootId: "composer",
  engine,
  platform: createPlatform(),
  locale: "en",
  serversSettled: () => true,
  // `Composer` is rendered through the routes, so the providers it needs from here have to wrap
  // `props.children`.
  Inner: (props) => (
    <DialogProvider>
      <CommandProvider>{props.children}</CommandProvider>
    </DialogProvider>
  ),
  routes: () => <Route path="/:dir/session/:id?" component={DirectoryPage} />
})
// Set once `mountEnginePage` has returned. It does not mean that the session's messages have
// loaded; those arrive through the store later.
document.documentElement.dataset.fixtureReady = "true"
