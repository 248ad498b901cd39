/**
 * "zenmux": OpenAI-compatible providers on the Zenmux API send the engine's
 * referer and title, keeping values the provider already has.
 *
 * @module
 */
import { gatewayHeadersPlugin } from "../provider-shared/gateway-headers.ts"

export const zenmuxPlugin = gatewayHeadersPlugin("zenmux", "zenmux", "keep")
