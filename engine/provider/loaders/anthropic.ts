/**
 * Anthropic: the beta features every request asks for.
 *
 * @module
 */
import { headersOnly } from "./loader.ts"

export const anthropic = headersOnly({
    "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14"
  })
