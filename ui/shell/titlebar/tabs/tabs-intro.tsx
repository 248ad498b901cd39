/**
 * The one-time introduction to tabs: a small card in the window's bottom end
 * corner with a looping video; a click on it opens a side drawer that
 * explains tabs. Dismissed once, it never shows again.
 */
import { createSignal, Show } from "solid-js"
import type { JSX } from "solid-js"
import { useLanguage } from "../../../foundation/i18n/language.tsx"
import { useSettings } from "../../../foundation/i18n/settings.tsx"
import { Drawer, DrawerClose, DrawerContent } from "../../../foundation/kit/drawer/drawer.tsx"
import { IconButtonV2 } from "../../../foundation/kit/button/button-v2.tsx"
import { IconV2 } from "../../../foundation/kit/icon/icon-v2.tsx"
import { usePlatform } from "../../../foundation/platform.ts"
import introWebm from "./media/tabs-intro.webm"
import introMp4 from "./media/tabs-intro.mp4"
import stripPicture from "./media/tab-strip.png"
import homePicture from "./media/home.png"
import "./tabs-intro.css"

/**
 * Two independent states drive the two siblings: the stored setting decides whether the card is
 * mounted, and a local signal decides whether the drawer is open. The drawer must stay outside the
 * card's Show, because the click that opens it also dismisses the card, and a drawer nested there
 * would be unmounted with it.
 */
export function TabsInfoPopup(): JSX.Element {
  const settings = useSettings()
  const language = useLanguage()
  const platform = usePlatform()
  // Starts closed and is not stored. The drawer reports its own changes through onOpenChange, so
  // closing it from inside lands in this same signal.
  const [open, setOpen] = createSignal(false)
  // Both checks are needed: a browser running on Windows must not count. The result becomes an
  // empty data-windows attribute or, through undefined, no attribute at all, so styles can test
  // for its mere presence.
  const windows = () => platform.platform === "desktop" && platform.os === "windows"
  // Kept as a function so that the JSX follows a change of direction. Drawer and data-side read
  // the same value: "rtl" gives "left", anything else gives "right", which is the inline end in
  // both cases.
  const side = () => (language.direction() === "rtl" ? "left" : "right")
  return (
    <>
      <Show when={settings.general.shouldDisplayTabsToast()}>
        <div data-component="tabs-intro-toast" role="region" aria-label={language.t("help.tabs.toast.ariaLabel")}>
          <button
            type="button"
            data-slot="tabs-intro-open"
            onClick={() => {
              // Opening the introduction counts as dismissing it, just like the small close
              // button.
              settings.general.dismissTabsToast()
              // The only place here that sets the signal to true; once the card is gone, this
              // component offers no other way to open the drawer.
              setOpen(true)
            }}
          >
            <video data-slot="tabs-intro-video" muted loop autoplay playsinline aria-hidden="true" onContextMenu={(event) => event.preventDefault()}>
              <source src={introWebm} type="video/webm" />
              <source src={introMp4} type="video/mp4" />
            </video>
            <span data-slot="tabs-intro-text">
              <strong>{language.t("help.tabs.title")}</strong>
              <span>{language.t("help.tabs.description")}</span>
            </span>
          </button>
          <button type="button" data-slot="tabs-intro-dismiss" aria-label={language.t("help.tabs.toast.dismiss")} onClick={() => settings.general.dismissTabsToast()}>
            <IconV2 name="xmark-small" size="small" />
          </button>
        </div>
      </Show>
      <Drawer open={open()} onOpenChange={setOpen} side={side()}>
        <DrawerContent data-slot="tabs-intro-drawer" data-side={side()} data-windows={windows() ? "" : undefined}>
          <header data-slot="tabs-intro-header">
            <span>{language.t("help.tabs.date")}</span>
            <DrawerClose as={IconButtonV2} icon={<IconV2 name="xmark-small" />} variant="ghost-muted" aria-label={language.t("common.close")} data-slot="tabs-intro-close" />
          </header>
          <article data-slot="tabs-intro-body">
            <h2>{language.t("help.tabs.title")}</h2>
            <p>{language.t("help.tabs.introduction")}</p>
            <img src={stripPicture} alt="" data-slot="tabs-intro-picture" />
            <p>{language.t("help.tabs.sessions")}</p>
            <p>{language.t("help.tabs.organize")}</p>
            <p>{language.t("help.tabs.home")}</p>
            <img src={homePicture} alt="" data-slot="tabs-intro-picture" />
            <p>{language.t("help.tabs.persistence")}</p>
            <p>{language.t("help.tabs.worktrees")}</p>
          </article>
        </DrawerContent>
      </Drawer>
    </>
  )
}
