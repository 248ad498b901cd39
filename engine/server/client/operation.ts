/**
 * The typed call of one engine operation, as the generated operation tree
 * (`gen/operations.gen.ts`) names it: the options carry the operation's
 * `path`, `query` and `body` as the engine's document types them, and the
 * answer is the operation's success record.
 *
 * With `responseStyle: "data"` a call answers the record alone (nothing
 * when the engine answers an error, unless `throwOnError` turns that into a
 * rejection); otherwise it answers the record or the error body beside the
 * request and response. A call without its own style answers in its
 * client's.
 *
 * @module
 */
import type { RequestOptions } from "./client.ts"

/** The options of a call: the request settings and the operation's own `path`, `query` and `body`. */
export type CallOptions<Data> = Omit<RequestOptions, "url" | "method" | "path" | "query" | "body"> & Omit<Data, "url">

export interface Answer<Success, Failure> {
  readonly data?: Success | undefined
  readonly error?: Failure | undefined
  readonly request: Request
  readonly response: Response
}

/** How a client answers by default: the `responseStyle` and `throwOnError` it was made with. */
export interface ClientStyle {
  readonly responseStyle?: "data" | "fields" | undefined
  readonly throwOnError?: boolean | undefined
}

/** The answer of a call in a style. */
export type Styled<Style, Success, Failure> = Style extends { readonly responseStyle: "data"; readonly throwOnError: true } ? Success
  : Style extends { readonly responseStyle: "data" } ? Success | undefined
  : Answer<Success, Failure>

export interface Operation<Data, Success, Failure, Style extends ClientStyle = {}> {
  (options: CallOptions<Data> & { readonly responseStyle: "data"; readonly throwOnError: true }): Promise<Success>
  (options: CallOptions<Data> & { readonly responseStyle: "data"; readonly throwOnError?: false | undefined }): Promise<Success | undefined>
  (options: CallOptions<Data> & { readonly responseStyle: "fields" }): Promise<Answer<Success, Failure>>
  (options?: CallOptions<Data>): Promise<Styled<Style, Success, Failure>>
}

/** An event stream: its events, as the engine's document types them. */
export type StreamOperation<Data, Event> = (options?: CallOptions<Data>) => Promise<{ readonly stream: AsyncGenerator<Event, void, undefined> }>
