import { useI18n } from "../../context/kit-strings.tsx"
import { IconButton, type IconButtonProps } from "./icon-button.tsx"

/**
 * What makes a primitive's close part the close button of a kit frame's
 * header: a ghost "close" icon button with the kit's "Close" label.
 *
 * **When to use**
 * Spread it on the primitive's own `CloseButton` (`<Primitive.CloseButton
 * {...useCloseButtonProps("popover-close-button")} />`): the part knows which
 * dialog or popover it closes, this only decides how it looks and reads.
 *
 * **Gotchas**
 * It reads the kit's strings, so call it in a component body, not in a handler.
 */
export function useCloseButtonProps(slot: string) {
  const text = useI18n()
  return {
    as: IconButton,
    "data-slot": slot,
    icon: "close",
    variant: "ghost",
    // A getter, so a spread keeps following the language.
    get "aria-label"() {
      return text.t("ui.common.close")
    }
  } as const satisfies Partial<IconButtonProps> & { as: typeof IconButton; "data-slot": string }
}
