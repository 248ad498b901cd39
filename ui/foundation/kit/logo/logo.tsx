import type { JSX } from "solid-js"

/** The product's mark, drawn inline so it shows before any asset loads. */
export function ProductLogo(): JSX.Element {
  return (
    <svg data-component="product-logo" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
      <rect x="4" y="4" width="40" height="40" rx="10" fill="currentColor" opacity="0.12" />
      <path d="M14 15 L24 33 L34 15" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  )
}
