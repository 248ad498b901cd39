/**
 * The card shown in place of a renderer when a tool call failed: the tool's
 * name, the gist of the error as subtitle, the rest as body, and a copy button.
 */
import { type ComponentProps, createSignal, onCleanup, Show, splitProps, untrack } from "solid-js"
import { type Translate } from "../parts/tool-info.ts"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { Card, CardDescription } from "../../foundation/kit/card/card.tsx"
import { Collapsible } from "../../foundation/kit/collapsible/collapsible.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import { capitalize } from "../message/types.ts"

/**
 * Maps tool ids to translation keys. Several ids may share one label, as bash and shell do. An id
 * that is not listed is shown as it is, so a new tool works without an entry but stays
 * untranslated.
 */
const toolNames: Readonly<Record<string, string>> = {
  read: "ui.tool.read",
  list: "ui.tool.list",
  glob: "ui.tool.glob",
  grep: "ui.tool.grep",
  task: "ui.tool.task",
  webfetch: "ui.tool.webfetch",
  websearch: "ui.tool.websearch",
  bash: "ui.tool.shell",
  shell: "ui.tool.shell",
  patch: "ui.tool.patch",
  apply_patch: "ui.tool.patch",
  question: "ui.tool.questions"
}

export interface ErrorTexts {
  readonly name: string
  /**
   * The error without its leading "Error:" but still with the tool's name; this is what the copy
   * button writes.
   */
  readonly cleaned: string
  readonly subtitle: string
  /**
   * The text of the opened card: the part after the subtitle's piece, or the whole cleaned error
   * when it cannot be split.
   */
  readonly body: string
}

/** The name, subtitle and body a tool error is shown with. */
export function errorTexts(tool: string, error: string, t: Translate, title?: string, subtitle?: string): ErrorTexts {
  const key = toolNames[tool]
  // A non-empty title from the caller wins, then the translated label, then the raw tool id.
  const name = title !== undefined && title !== "" ? title : key === undefined ? tool : t(key)
  const cleaned = error.replace(/^Error:\s*/, "").trim()
  // Drops a repeated tool name so it does not become the subtitle. The space is part of the test,
  // so for the tool "read" an error starting with "readonly" is left alone.
  const tail = cleaned.startsWith(`${tool} `) ? cleaned.slice(tool.length + 1) : cleaned
  // For the tool "read", "Error: read file missing: /a: b" is cut to "file missing: /a: b" and
  // split into "file missing", "/a" and "b". The first piece feeds the subtitle and the others are
  // rejoined as the body "/a: b". The separator needs its space, so "a:b" stays whole.
  const pieces = tail.split(": ")
  const first = pieces[0]?.trim() ?? ""
  const single = pieces.length === 1
  // A caller's subtitle comes first. An error without a separator gets the generic "failed"
  // wording, since its full text already appears in the body.
  const shownSubtitle = subtitle !== undefined && subtitle !== "" ? subtitle : single || first === "" ? t("ui.toolErrorCard.failed") : capitalize(first)
  const rest = pieces.slice(1).join(": ").trim()
  return { name, cleaned, subtitle: shownSubtitle, body: single ? cleaned : rest === "" ? cleaned : rest }
}

/**
 * The title of Card's own props is left out because here it means the tool's heading; it is used
 * in the card's content and not passed to Card.
 */
export interface ToolErrorCardProps extends Omit<ComponentProps<typeof Card>, "title"> {
  tool: string
  error: string
  title?: string
  defaultOpen?: boolean
  open?: boolean
  onOpenChange?: (open: boolean) => void
  subtitle?: string
  href?: string
  onSubtitleClick?: (event: MouseEvent) => void
}

export function ToolErrorCard(props: ToolErrorCardProps) {
  // Everything not listed goes on to Card, so a new prop of this component must be added here too
  // or it ends up there.
  const [local, others] = splitProps(props, ["tool", "error", "title", "defaultOpen", "open", "onOpenChange", "subtitle", "href", "onSubtitleClick"])
  const i18n = useI18n()
  const texts = () => errorTexts(local.tool, local.error, i18n.t, local.title, local.subtitle)
  // The default is read once; changing it later does not open or close a mounted card.
  const [own, setOwn] = createSignal(untrack(() => local.defaultOpen ?? false))
  // A defined open prop takes control, and without one the card keeps its own state.
  const shown = () => local.open ?? own()
  // In the controlled case nothing changes locally: the parent is told and must pass the new value
  // back, or the card stays as it was.
  const set = (value: boolean) => {
    if (local.open === undefined) setOwn(value)
    local.onOpenChange?.(value)
  }
  const [copied, setCopied] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  onCleanup(() => clearTimeout(timer))
  const copy = (event: MouseEvent) => {
    // Keeps the click on the button from reaching handlers further out.
    event.stopPropagation()
    // Copies the cleaned error and not the body, so the piece moved into the subtitle is not lost.
    const text = texts().cleaned
    // Browsers leave navigator.clipboard undefined outside secure contexts, where calling
    // writeText would throw.
    if (text === "" || navigator.clipboard === undefined) return
    navigator.clipboard.writeText(text).then(
      () => {
        // Runs only once the write has succeeded. A rejected write is swallowed by the second
        // handler, leaving the label unchanged and no unhandled rejection.
        setCopied(true)
        // Ends the earlier countdown, so a second copy keeps its mark for the full 2000 ms.
        clearTimeout(timer)
        timer = setTimeout(() => setCopied(false), 2000)
      },
      () => undefined
    )
  }
  const copyLabel = () => (copied() ? i18n.t("ui.message.copied") : i18n.t("ui.toolErrorCard.copyError"))
  return (
    <Card {...others} variant="error" data-kind="tool-error-card" data-open={shown() ? "true" : "false"}>
      <Collapsible class="tool-collapsible" open={shown()} onOpenChange={set} data-open={shown() ? "true" : "false"}>
        <Collapsible.Trigger>
          <div data-component="tool-trigger">
            <div data-slot="basic-tool-tool-trigger-content">
              <span data-slot="basic-tool-tool-indicator" data-component="tool-error-card-icon">
                <Icon name="circle-ban-sign" size="small" stroke-width="1.5" />
              </span>
              <div data-slot="basic-tool-tool-info">
                <div data-slot="basic-tool-tool-info-structured">
                  <div data-slot="basic-tool-tool-info-main">
                    <span data-slot="basic-tool-tool-title">{texts().name}</span>
                    <Show
                      when={local.href !== undefined && local.href !== "" && local.subtitle !== undefined && local.subtitle !== ""}
                      fallback={<span data-slot="basic-tool-tool-subtitle">{texts().subtitle}</span>}
                    >
                      <a
                        data-slot="basic-tool-tool-subtitle"
                        class="clickable subagent-link"
                        href={local.href}
                        onClick={(event) => {
                          // The link sits inside the collapsible's trigger; without this,
                          // following it would also toggle the card. The link is rendered only
                          // when the caller gave both an address and a subtitle, so a subtitle
                          // derived from the error is plain text.
                          event.stopPropagation()
                          local.onSubtitleClick?.(event)
                        }}
                      >
                        {local.subtitle}
                      </a>
                    </Show>
                  </div>
                </div>
              </div>
            </div>
            <Collapsible.Arrow />
          </div>
        </Collapsible.Trigger>
        <Collapsible.Content>
          <div data-slot="tool-error-card-content">
            <div data-slot="tool-error-card-copy">
              <Tooltip value={copyLabel()} placement="top" gutter={4}>
                <IconButton
                  icon={copied() ? "check" : "copy"}
                  size="normal"
                  variant="ghost"
                  aria-label={copyLabel()}
                  onMouseDown={(event: MouseEvent) => event.preventDefault()}
                  onClick={copy}
                />
              </Tooltip>
            </div>
            <Show when={texts().body !== ""}>
              <CardDescription>{texts().body}</CardDescription>
            </Show>
          </div>
        </Collapsible.Content>
      </Collapsible>
    </Card>
  )
}
