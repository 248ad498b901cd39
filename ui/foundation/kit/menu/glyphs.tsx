/** The check drawn in checked `MenuV2` checkbox and radio items. */
export function CheckMark() {
  return (
    <svg data-slot="menu-v2-check" width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M3.5 8.5 6.5 11.5 12.5 4.5" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  )
}

/** The chevron that ends a `MenuV2` sub-menu trigger; mirrored in right-to-left documents. */
export function ChevronRight() {
  return (
    <svg data-slot="menu-v2-item-chevron" width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M6 3.5 10.5 8 6 12.5" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  )
}
