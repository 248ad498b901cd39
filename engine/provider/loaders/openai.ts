/**
 * OpenAI: the responses API, with a long wait for the first header.
 *
 * @module
 */
import { Effect } from "effect"
import { type CustomLoader, responsesModel } from "./loader.ts"

export const OPENAI_HEADER_TIMEOUT_DEFAULT = 300_000

export const openai: CustomLoader = () => Effect.succeed({ autoload: false, options: { headerTimeout: OPENAI_HEADER_TIMEOUT_DEFAULT }, getModel: responsesModel })
