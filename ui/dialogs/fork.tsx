/**
 * Starts a new session from an earlier prompt of the current one: the user's
 * prompts, newest first; choosing one forks the session before it, opens the
 * new session and puts that prompt back into its composer.
 */
import { createMemo } from "solid-js"
import type { JSX } from "solid-js"
import { useNavigate, useParams } from "@solidjs/router"
import { useDialog } from "../foundation/context/dialog.tsx"
import { isRecord } from "../foundation/guards.ts"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { Dialog } from "../foundation/kit/dialog/dialog.tsx"
import { List } from "../foundation/kit/list/list.tsx"
import { showToast } from "../foundation/toast/show-toast.ts"
import { extractPromptFromParts } from "../session/prompt-from-parts.ts"
import type { StoredPart } from "../session/prompt-from-parts.ts"
import { usePrompt } from "../state/prompt.tsx"
import { useSDK } from "../sync/connection/sdk.tsx"
import { base64Encode } from "../sync/connection/encode.ts"
import { errorMessage } from "../sync/records/session-lookups.ts"
import { useSync } from "../sync/store/context.tsx"
import { forkItems, shortTime } from "./fork-rules.ts"
import type { ForkItem, ForkMessage } from "./fork-rules.ts"
import "./fork.css"

/** The new session's id from the fork answer ({data: record} or the record itself). */
function forkedID(answer: unknown): string | undefined {
  // Unwraps the data field only when it holds a record itself; otherwise the answer is taken as
  // the session.
  const record = isRecord(answer) && isRecord(answer.data) ? answer.data : answer
  // An empty id counts as none, so the caller never builds a route from it.
  return isRecord(record) && typeof record.id === "string" && record.id !== "" ? record.id : undefined
}

export function DialogFork(): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const params = useParams<{ id?: string }>()
  const sync = useSync()
  const sdk = useSDK()
  const prompt = usePrompt()
  const navigate = useNavigate()
  // Kept in a memo so that one formatter serves all rows and is rebuilt only when the locale
  // changes.
  const format = createMemo(() => shortTime(language.locale()))
  // Follows the route, the stored messages and parts, and the locale, so the rows stay current
  // while the dialog is open. Without a session in the route the list is empty.
  const items = createMemo((): Array<ForkItem> => {
    const sessionID = params.id
    if (sessionID === undefined || sessionID === "") return []
    const messages = sync.data.message[sessionID] as ReadonlyArray<ForkMessage> | undefined
    return forkItems(messages, (id) => sync.data.part[id] as ReadonlyArray<unknown> | undefined, format())
  })

  // Gathers everything that depends on the current session first, then asks for the fork, and
  // touches the dialog, composer and route only once a new id is there.
  const choose = async (item: ForkItem | undefined) => {
    const sessionID = params.id
    if (item === undefined || sessionID === undefined || sessionID === "") return
    // Read before the request, so the restored prompt is the one the user picked even if the store
    // changes while the answer is on its way. The full parts are used here, not the row's
    // shortened text.
    const parts = (sync.data.part[item.id] ?? []) as ReadonlyArray<StoredPart>
    const restored = extractPromptFromParts(parts, { directory: sdk.directory, attachmentName: language.t("common.attachment") })
    const dir = base64Encode(sdk.directory)
    let id: string | undefined
    try {
      id = forkedID(await sdk.api.session.fork({ sessionID, messageID: item.id }))
      // Thrown inside the try so that an answer without an id ends in the same toast as a failed
      // request.
      if (id === undefined) throw new Error(language.t("common.requestFailed"))
    } catch (error) {
      showToast({ variant: "error", title: language.t("common.requestFailed"), description: errorMessage(error, language.t("common.requestFailed")) })
      // Leaves the dialog open and the route unchanged, so another prompt can be chosen.
      return
    }
    dialog.close()
    // Names the new session explicitly, because the route still points to the old one until the
    // next line navigates.
    prompt.set(restored, undefined, { dir, id })
    navigate(`/${dir}/session/${id}`)
  }

  // The search is given the row text as its only key, and that text is already cut to 200 code
  // units.
  return (
    <Dialog title={language.t("command.session.fork")}>
      <div data-component="dialog-fork">
        <List<ForkItem>
          search={{ placeholder: language.t("common.search.placeholder"), autofocus: true }}
          items={items()}
          key={(item) => item.id}
          filterKeys={["text"]}
          emptyMessage={language.t("dialog.fork.empty")}
          onSelect={(item) => void choose(item)}
        >
          {(item) => (
            <span data-component="fork-row" data-message-id={item.id}>
              <span data-slot="fork-row-text">{item.text}</span>
              <span data-slot="fork-row-time">{item.time}</span>
            </span>
          )}
        </List>
      </div>
    </Dialog>
  )
}
