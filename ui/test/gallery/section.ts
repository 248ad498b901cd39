import type { JSX } from "solid-js"

/** One block of the gallery page; a file in `sections/` default-exports one. */
export interface GallerySection {
  /** Stable id, written to `data-gallery-section` so tests can find the block. */
  readonly id: string
  readonly title: string
  /** Sorts sections on the page; lower first, then by title. Defaults to 100. */
  readonly order?: number
  readonly render: () => JSX.Element
}
