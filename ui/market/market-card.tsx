/**
 * One card of the applications market (`MarketCard`), the cover image both
 * the card and the detail sheet use (`MarketCover`) and the views label
 * (`formatViews`).
 */
import { createSignal, Show } from "solid-js"
import type { JSX } from "solid-js"
import type { VelmoraMarketItem } from "./catalog.ts"
import type { VelmoraKey, VelmoraParams } from "../foundation/i18n/velmora-texts.ts"

/** What a skill's main button says and does. */
export interface MarketSkillAction {
  readonly label: string
  /** Absent: the button stays enabled and a click does nothing. */
  readonly action?: () => void
  readonly installed: boolean
}

/** A neutral 16:9 picture for items without a usable cover. */
export const DEFAULT_APPLICATION_COVER_URL =
  "data:image/svg+xml;charset=utf-8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 90"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e8ecf5"/><stop offset="1" stop-color="#cfd6e6"/></linearGradient></defs><rect width="160" height="90" fill="url(#g)"/><rect x="62" y="27" width="36" height="36" rx="8" fill="#fff" opacity=".8"/></svg>'
  )

type Translate = (key: VelmoraKey, params?: VelmoraParams) => string

/** The views label: the count below ten thousand, else ten-thousands cut (never rounded) to one decimal. */
export function formatViews(value: number | undefined, language: { readonly t: Translate }): string {
  if (value === undefined) return language.t("velmora.market.views.empty")
  if (value >= 10_000) {
    const tenThousands = Math.trunc(value / 1_000) / 10
    return language.t("velmora.market.views.tenThousand").replace("{{count}}", String(tenThousands))
  }
  return language.t("velmora.market.views.count").replace("{{count}}", String(value))
}

/**
 * The item's picture: the thumbnail, else the cover, else the default. After
 * a first load error it takes the cover (else the default); after a second
 * it hides itself and keeps its space.
 */
export function MarketCover(props: { readonly item: VelmoraMarketItem; readonly class?: string }): JSX.Element {
  const [errors, setErrors] = createSignal(0)
  const source = () => {
    if (errors() === 0) return props.item.thumbnailUrl ?? props.item.coverUrl ?? DEFAULT_APPLICATION_COVER_URL
    return props.item.coverUrl ?? DEFAULT_APPLICATION_COVER_URL
  }
  return (
    <div class={`velmora-market-cover ${props.class ?? ""}`}>
      <img
        src={source()}
        alt=""
        loading="lazy"
        referrerPolicy="no-referrer"
        data-cover-state={errors() === 0 ? "first" : errors() === 1 ? "fallback" : "hidden"}
        style={{ visibility: errors() >= 2 ? "hidden" : "visible" }}
        onError={() => setErrors((count) => Math.min(2, count + 1))}
      />
    </div>
  )
}

export interface MarketCardProps {
  readonly item: VelmoraMarketItem
  readonly descriptionFallback: string
  readonly trialLabel: string
  readonly cloneLabel: string
  /** The skill's button; given for skills only. */
  readonly skillAction?: MarketSkillAction
  /** Whether the skill comes from outside the market (its button visits the homepage). */
  readonly external?: boolean
  readonly viewsLabel: (value: number | undefined) => string
  readonly selected: boolean
  readonly onSelect: (itemId: string, card: HTMLElement) => void
  readonly onTrial: (item: VelmoraMarketItem) => void
  readonly onClone: (item: VelmoraMarketItem) => void
}

/** Whether the main button of an item is disabled, on a card or in the detail sheet. */
export function mainButtonDisabled(item: VelmoraMarketItem, skill: MarketSkillAction | undefined, external: boolean): boolean {
  if (item.kind === "skill") return (!item.actions.install && !external) || skill?.action === undefined
  return !item.actions.clone
}

export function MarketMainButton(props: {
  readonly item: VelmoraMarketItem
  readonly skillAction?: MarketSkillAction
  readonly external?: boolean
  readonly cloneLabel: string
  readonly onClone: (item: VelmoraMarketItem) => void
}): JSX.Element {
  const isSkill = () => props.item.kind === "skill"
  return (
    <button
      type="button"
      class="velmora-market-button velmora-market-button-primary"
      data-action="main"
      data-installed={isSkill() && props.skillAction?.installed === true ? "" : undefined}
      disabled={mainButtonDisabled(props.item, props.skillAction, props.external === true)}
      onClick={(event) => {
        event.stopPropagation()
        if (isSkill()) props.skillAction?.action?.()
        else props.onClone(props.item)
      }}
    >
      {isSkill() ? props.skillAction?.label ?? "" : props.cloneLabel}
    </button>
  )
}

export function MarketCard(props: MarketCardProps): JSX.Element {
  let card!: HTMLElement
  const open = () => props.onSelect(props.item.id, card)
  return (
    <article ref={card} class="velmora-market-card" data-market-item-id={props.item.id} data-kind={props.item.kind} data-selected={props.selected ? "" : undefined}>
      <div
        class="velmora-market-card-body"
        role="button"
        tabindex="0"
        onClick={open}
        onKeyDown={(event) => {
          if (event.key !== "Enter" && event.key !== " ") return
          event.preventDefault()
          open()
        }}
      >
        <MarketCover item={props.item} class="velmora-market-cover-wide" />
        <h3 class="velmora-market-card-title" title={props.item.title}>
          {props.item.title}
        </h3>
        <span class="velmora-market-card-views">{props.viewsLabel(props.item.viewCount)}</span>
        <p class="velmora-market-card-summary">{props.item.summary !== "" ? props.item.summary : props.descriptionFallback}</p>
      </div>
      <footer class="velmora-market-card-footer">
        <Show when={props.item.kind !== "skill"}>
          <button
            type="button"
            class="velmora-market-button"
            data-action="trial"
            onClick={(event) => {
              event.stopPropagation()
              props.onTrial(props.item)
            }}
          >
            {props.trialLabel}
          </button>
        </Show>
        <MarketMainButton item={props.item} skillAction={props.skillAction} external={props.external} cloneLabel={props.cloneLabel} onClone={props.onClone} />
      </footer>
    </article>
  )
}
