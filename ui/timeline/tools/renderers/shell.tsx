/**
 * A shell command: its command line beside the title while closed, and the
 * command with its output in the body, which can be opened while it runs.
 */
import { createSignal, onCleanup, Show, splitProps, untrack } from "solid-js"
import stripAnsi from "strip-ansi"
import { useI18n } from "../../../foundation/context/kit-strings.tsx"
import { IconButtonV2 } from "../../../foundation/kit/button/button-v2.tsx"
import { IconV2 } from "../../../foundation/kit/icon/icon-v2.tsx"
import { TextShimmer } from "../../../foundation/kit/text-effects/text-effects.tsx"
import { TooltipV2 } from "../../../foundation/kit/tooltip/tooltip-v2.tsx"
import { ShellSubmessage, writeClipboard } from "../../message/widgets.tsx"
import { text } from "../../message/types.ts"
import { isInProgress } from "../../parts/grouping.ts"
import type { ToolRendererProps } from "../../parts/tool-registry.ts"
import { BasicTool } from "../basic-tool.tsx"

/** "$ command", and after a blank line the output without terminal escapes and with plain line feeds. */
export function shellDisplayText(input: Readonly<Record<string, unknown>>, metadata: Readonly<Record<string, unknown>>, output: string | undefined): string {
  // The command from the input wins over the one in the metadata. With neither, the first line is
  // a bare "$ ".
  const command = text(input.command) ?? text(metadata.command) ?? ""
  // An empty output counts as no output, so the metadata's output is shown until the call has some
  // text of its own.
  const raw = output !== undefined && output !== "" ? output : (text(metadata.output) ?? "")
  // A carriage return is taken together with a following line feed, so a pair turns into one break
  // and not two: "a\r\nb\rc" becomes "a\nb\nc". If nothing is left after this, the blank line and
  // output are dropped as well.
  const cleaned = stripAnsi(raw).replace(/\r\n?/g, "\n")
  return cleaned === "" ? `$ ${command}` : `$ ${command}\n\n${cleaned}`
}

export function ShellTool(props: ToolRendererProps) {
  const i18n = useI18n()
  // splitProps keeps the remaining props reactive, which plain destructuring would not, so the
  // card still follows later status and output changes.
  const [, rest] = splitProps(props, ["input"])
  // Read once and untracked: a command first seen running keeps its animation flag after it ends,
  // and one first seen finished stays without it.
  const firstSeenRunning = untrack(() => isInProgress(props.status))
  // The body and the copy button both read this, so the clipboard gets exactly the shown text,
  // including the leading "$ ".
  const display = () => shellDisplayText(props.input, props.metadata, props.output)
  const [copied, setCopied] = createSignal(false)
  // One timer per button: a second copy restarts it, so the mark lasts from the latest copy.
  let timer: ReturnType<typeof setTimeout> | undefined
  // Without this, the pending reset would still fire after the card is gone.
  onCleanup(() => clearTimeout(timer))
  const copy = async () => {
    // A falsy result from the clipboard write leaves the button as it was, so the check mark
    // appears only after a successful copy. The text is read at the click, so copying during a run
    // takes the output so far.
    if (!(await writeClipboard(display()))) return
    setCopied(true)
    clearTimeout(timer)
    timer = setTimeout(() => setCopied(false), 2000)
  }
  const copyLabel = () => (copied() ? i18n.t("ui.message.copied") : i18n.t("ui.message.copy"))
  return (
    <BasicTool
      {...rest}
      allowOpenWhilePending
      trigger={(open) => (
        <span data-component="shell-trigger">
          <TextShimmer text={i18n.t("ui.tool.shell")} active={isInProgress(props.status)} />
          <Show when={!open() && (text(props.input.command) ?? "") !== ""}>
            <ShellSubmessage text={text(props.input.command) ?? ""} animate={firstSeenRunning} />
          </Show>
        </span>
      )}
    >
      <div data-component="bash-output" dir="ltr">
        <div data-slot="bash-copy">
          <TooltipV2 placement="top" value={copyLabel()}>
            <IconButtonV2
              size="normal"
              variant="ghost-muted"
              aria-label={copyLabel()}
              icon={<IconV2 name={copied() ? "check" : "outline-copy"} size="small" />}
              data-copied={copied() ? "true" : undefined}
              onMouseDown={(event: MouseEvent) => event.preventDefault()}
              onClick={() => void copy()}
            />
          </TooltipV2>
        </div>
        <div data-slot="bash-scroll" data-scrollable="" aria-label={i18n.t("ui.scrollView.ariaLabel")}>
          <pre data-slot="bash-pre">
            <code>{display()}</code>
          </pre>
        </div>
      </div>
    </BasicTool>
  )
}
