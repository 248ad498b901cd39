/**
 * The share service's wire protocol:
 *
 * - `POST <base>/api/share` {sessionID} answers the share record {id, secret, url};
 * - `POST <base>/api/share/<id>/sync` {secret, data: sync items} mirrors changes;
 * - `DELETE <base>/api/share/<id>` {secret} ends the share.
 *
 * The secret travels only in request bodies, never in a URL, so no access
 * log or error message that names a request carries it.
 */
import { Effect, Schema } from "effect"
import { HttpClient, HttpClientRequest, HttpClientResponse } from "effect/http"
import { ENGINE_VERSION } from "../../plugin/plugin.ts"
import type { ShareRecord, SyncItem } from "./share-record.ts"
import { ShareRecord as ShareRecordSchema } from "./share-record.ts"

export class ShareRequestError extends Schema.TaggedError<ShareRequestError>()("Share.RequestError", {
  operation: Schema.Literals(["create", "sync", "remove"]),
  /** The HTTP status, absent when no answer came. */
  status: Schema.optional(Schema.Number),
  message: Schema.String
}) {}

const headers = { "User-Agent": `kestrune/${ENGINE_VERSION}`, "Content-Type": "application/json" }

const isPageURL = (url: string) => {
  try {
    const protocol = new URL(url).protocol
    return protocol === "https:" || protocol === "http:"
  } catch {
    return false
  }
}

export const makeShareClient = (client: HttpClient.HttpClient, base: string) => {
  const root = base.replace(/\/+$/, "")
  const share = (id: string) => `${root}/api/share/${encodeURIComponent(id)}`

  const send = <A>(
    operation: ShareRequestError["operation"],
    request: HttpClientRequest.HttpClientRequest,
    body: unknown,
    read: (response: HttpClientResponse.HttpClientResponse) => Effect.Effect<A, ShareRequestError>
  ) =>
    client.execute(request.pipe(HttpClientRequest.setHeaders(headers), HttpClientRequest.bodyJsonUnsafe(body))).pipe(
      Effect.mapError((cause) => new ShareRequestError({ operation, message: cause.message })),
      Effect.flatMap((response) =>
        response.status >= 200 && response.status < 300
          ? read(response)
          : Effect.fail(new ShareRequestError({ operation, status: response.status, message: `The share service answered ${response.status}` }))
      ),
      Effect.scoped
    )

  /** A share record whose URL a browser opens as a page: the URL is shown to the user as a link. */
  const readShare = (response: HttpClientResponse.HttpClientResponse) =>
    HttpClientResponse.schemaBodyJson(ShareRecordSchema)(response).pipe(
      Effect.mapError(() =>
        new ShareRequestError({ operation: "create", status: response.status, message: "The share service answered something other than a share" })
      ),
      Effect.filterOrFail(
        (record) => isPageURL(record.url),
        () => new ShareRequestError({ operation: "create", status: response.status, message: "The share service answered a URL that is not a web page" })
      )
    )

  return {
    create: (sessionID: string): Effect.Effect<ShareRecord, ShareRequestError> =>
      send("create", HttpClientRequest.post(`${root}/api/share`), { sessionID }, readShare),
    sync: (record: ShareRecord, data: ReadonlyArray<SyncItem>): Effect.Effect<void, ShareRequestError> =>
      send("sync", HttpClientRequest.post(`${share(record.id)}/sync`), { secret: record.secret, data }, () => Effect.void),
    remove: (record: ShareRecord): Effect.Effect<void, ShareRequestError> =>
      send("remove", HttpClientRequest.delete(share(record.id)), { secret: record.secret }, () => Effect.void)
  }
}

export type ShareClient = ReturnType<typeof makeShareClient>
