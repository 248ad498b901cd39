/**
 * The file trees mounted the way a session page's panes mount them: the page
 * state's providers over a real engine (`?engine=<url>&directory=<dir>`),
 * the first-generation tree (or `?gen=2` the second) in a 600 px pane over
 * the whole project, and the legacy composer beside it. A click on a file
 * row is recorded; `window.treePage` exposes what the tests read.
 */
import { createMemo, createSignal, Show } from "solid-js"
import type { JSX } from "solid-js"
import { Route, useParams } from "@solidjs/router"
import "../../foundation/kit/kit.css"
import { CommandProvider } from "../../foundation/command/command.tsx"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { base64Encode } from "../../sync/connection/encode.ts"
import { decodeDirectory } from "../../state/directory.ts"
import { useFile } from "../../state/file.tsx"
import { usePrompt } from "../../state/prompt.tsx"
import { useServerSync } from "../../sync/store/index.ts"
import { ComposerPageEnv } from "../../composer/page-env.tsx"
import { createPromptInputController } from "../../composer/prompt-controls.ts"
import { PromptInput } from "../../composer/prompt-input.tsx"
import { FileTree } from "../../viewer/tree/file-tree.tsx"
import { FileTreeV2 } from "../../viewer/tree/file-tree-v2.tsx"
import { DirectoryScope, mountEnginePage } from "../engine-page.tsx"

const query = new URLSearchParams(location.search)
const engine = query.get("engine") ?? "http://127.0.0.1:4096"
const directory = query.get("directory") ?? "/"
/**
 * Only the exact value `2` picks the second tree; a missing or different `gen` falls back to the
 * first.
 */
const generation = query.get("gen") === "2" ? 2 : 1
const withComposer = query.get("composer") !== "0"
// Filled in before the page mounts so that the route below has a directory to match. A hash
// already in the URL is kept, which lets a link open a particular session.
if (location.hash === "") location.hash = `#/${base64Encode(directory)}/session`

function Trees(): JSX.Element {
  const params = useParams<{ id?: string }>()
  // The id segment is optional in the route, so a missing and an empty id are both reported as
  // undefined, meaning no session.
  const sessionID = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  const file = useFile()
  const prompt = usePrompt()
  const serverSync = useServerSync()
  const [clicked, setClicked] = createSignal<Array<string>>([])
  const [active, setActive] = createSignal<string>()
  // Clicks are appended in order and repeats are kept: clicking a, b, a records all three, while
  // `active` holds just the last path. A new array is built each time because the signal would not
  // notify if the same one were mutated.
  const onFile = (node: { path: string }) => {
    setClicked((list) => [...list, node.path])
    setActive(node.path)
  }
  // Installed from inside the component because the file and prompt contexts exist only below the
  // providers. The members are functions, so a test reads the state at the time of its call.
  // Mounting the trees again for another directory overwrites them with that directory's contexts.
  Object.assign(window, {
    treePage: {
      generation,
      clicked: () => clicked(),
      prompt: () => prompt.current(),
      state: (path: string) => file.tree.state(path),
      expand: (path: string) => file.tree.expand(path),
      collapse: (path: string) => file.tree.collapse(path)
    }
  })
  return (
    <main data-component="tree-page">
      <div data-testid="pane">
        <Show when={generation === 2} fallback={<FileTree active={active()} onFileClick={onFile} />}>
          <FileTreeV2 active={active()} onFileClick={onFile} />
        </Show>
      </div>
      <Show when={withComposer}>
        <div data-testid="composer">
          <Composer sessionID={sessionID} queryOptions={serverSync().queryOptions} />
        </div>
      </Show>
    </main>
  )
}

/**
 * The session key joins the directory from the query string with the session id. With directory
 * `/repo` and no session it is `/repo/`, so the unsaved prompt still has a key of its own.
 */
function Composer(props: { sessionID: () => string | undefined; queryOptions: ReturnType<ReturnType<typeof useServerSync>>["queryOptions"] }): JSX.Element {
  const controls = createPromptInputController({ sessionKey: () => `${directory}/${props.sessionID() ?? ""}`, sessionID: props.sessionID, queryOptions: props.queryOptions })
  return (
    <ComposerPageEnv>
      <PromptInput controls={controls()} />
    </ComposerPageEnv>
  )
}

function DirectoryPage(): JSX.Element {
  const params = useParams<{ dir: string }>()
  const dir = createMemo(() => decodeDirectory(params.dir))
  // `keyed` rebuilds the whole scope when the decoded directory changes, so the contexts read once
  // in the trees never outlive their directory. An empty or undefined result renders nothing.
  return (
    <Show when={dir()} keyed>
      {(value) => (
        <DirectoryScope directory={value}>
          <Trees />
          <LayoutToastRegion v2={false} />
        </DirectoryScope>
      )}
    </Show>
  )
}

mountEnginePage({
  rootId: "tree-page",
  engine,
  platform: createPlatform(),
  locale: "en",
  serversSettled: () => true,
  // The command provider sits inside the dialog provider, so the dialog context is available to it
  // and to the page below.
  Inner: (props) => (
    <DialogProvider>
      <CommandProvider>{props.children}</CommandProvider>
    </DialogProvider>
  ),
  routes: () => <Route path="/:dir/session/:id?" component={DirectoryPage} />
})
// Set as soon as the mount call returns. It does not wait for engine data, so tests must still
// wait for the rows they need.
document.documentElement.dataset.fixtureReady = "true"
