import type { ComponentProps } from "solid-js"

/** A horizontal rule between groups of content. */
export function DividerV2(props: ComponentProps<"div">) {
  return (
    <div
      role="separator"
      aria-orientation="horizontal"
      {...props}
      data-component="divider-v2"
      style={{ height: "1px", background: "var(--v2-border-border-base, #e5e5e5)" }}
    />
  )
}
