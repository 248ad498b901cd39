/**
 * "kilo": OpenAI-compatible providers on the Kilo gateway send the engine's
 * referer and title, replacing any value.
 *
 * @module
 */
import { gatewayHeadersPlugin } from "../provider-shared/gateway-headers.ts"

export const kiloPlugin = gatewayHeadersPlugin("kilo", "kilo", "replace")
