/**
 * When a new active preview brings the right pane to the preview: only
 * after a first key was seen (opening a session with an old preview does
 * not switch), only while the pane is hidden, and only for a key that is
 * there and differs from the last one seen.
 */
export function shouldRevealHiddenPreview(input: { readonly initialized: boolean; readonly hidden: boolean; readonly previousKey: string | undefined; readonly nextKey: string | undefined }): boolean {
  return input.initialized && input.hidden && input.nextKey !== undefined && input.nextKey !== input.previousKey
}
