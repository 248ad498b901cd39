/**
 * Web fetch and web search calls. Addresses found in tool output are shown as
 * links only when they are http or https; anything else stays text.
 */
import { For, Show, splitProps } from "solid-js"
import { useI18n } from "../../../foundation/context/kit-strings.tsx"
import { Icon } from "../../../foundation/kit/icon/icon.tsx"
import { TextShimmer } from "../../../foundation/kit/text-effects/text-effects.tsx"
import { isWebAddress } from "../../markdown/sanitize.ts"
import { text } from "../../message/types.ts"
import { isInProgress } from "../../parts/grouping.ts"
import { searchProviderLabel } from "../../parts/tool-info.ts"
import type { ToolRendererProps } from "../../parts/tool-registry.ts"
import { BasicTool } from "../basic-tool.tsx"

/**
 * Keeps a click on a link from also reaching the click handlers of the card around it.
 */
const stopClick = (event: MouseEvent) => event.stopPropagation()

/**
 * The address check sits here, so callers can pass unchecked text: whatever fails it is rendered
 * as a plain span with no href. The opened page gets no handle on this window and no referrer.
 */
function ExternalLink(props: { href: string }) {
  return (
    <Show when={isWebAddress(props.href)} fallback={<span>{props.href}</span>}>
      <a href={props.href} target="_blank" rel="noopener noreferrer" onClick={stopClick}>
        {props.href}
      </a>
    </Show>
  )
}

export function WebFetchTool(props: ToolRendererProps) {
  const i18n = useI18n()
  // The input is used for the address here and is not passed on to the card.
  const [, rest] = splitProps(props, ["input"])
  const address = () => text(props.input.url) ?? ""
  // The address and its arrow wait until the call is no longer in progress, and a call without an
  // address shows just its title.
  const settled = () => !isInProgress(props.status) && address() !== ""
  return (
    <BasicTool
      {...rest}
      hideDetails
      trigger={
        <div data-component="webfetch-trigger">
          <TextShimmer text={i18n.t("ui.tool.webfetch")} active={isInProgress(props.status)} />
          <Show when={settled()}>
            <span data-slot="webfetch-address">
              <ExternalLink href={address()} />
            </span>
            <span data-slot="basic-tool-tool-action">
              <Icon name="square-arrow-top-right" size="small" />
            </span>
          </Show>
        </div>
      }
    />
  )
}

/**
 * The second character class demands a last character that is not sentence punctuation, so the
 * match backs off from it: after the scheme, "host/a, b" yields "host/a". Commas and dots inside
 * an address are kept. Brackets, quotes and spaces end a match, so an address that contains
 * parentheses is cut at the first one.
 */
const addressPattern = /https?:\/\/[^\s<>()"'`\]]+[^\s<>()"'`\].,;:!?]/g

/** The distinct web addresses in a search's output, in order. */
export function outputLinks(output: string): Array<string> {
  // With the global flag, match returns all full matches, or null when there are none. The Set
  // keeps the first occurrence of each, so repeats vanish without changing the order, and
  // isWebAddress then has the final say on what may become a link.
  return [...new Set(output.match(addressPattern) ?? [])].filter(isWebAddress)
}

/**
 * Renders nothing at all when the output is missing or holds no links. Its anchors need no
 * fallback as in ExternalLink, because outputLinks has already filtered the list.
 */
export function ExaOutput(props: { output?: string }) {
  const links = () => outputLinks(props.output ?? "")
  return (
    <Show when={links().length > 0}>
      <div data-component="exa-tool-output">
        <ul data-slot="exa-tool-links">
          <For each={links()}>
            {(link) => (
              <li>
                <a data-slot="exa-tool-link" href={link} target="_blank" rel="noopener noreferrer" onClick={stopClick}>
                  {link}
                </a>
              </li>
            )}
          </For>
        </ul>
      </div>
    </Show>
  )
}

export function WebSearchTool(props: ToolRendererProps) {
  const i18n = useI18n()
  // The output stays in the rest, so the card receives it as well as ExaOutput.
  const [, rest] = splitProps(props, ["input"])
  return (
    <BasicTool {...rest} trigger={{ title: searchProviderLabel(props.metadata.provider, i18n.t), subtitle: text(props.input.query) ?? "", subtitleClass: "exa-tool-query" }}>
      <ExaOutput output={props.output} />
    </BasicTool>
  )
}
