/**
 * The location-scoped file-system routes of the second-generation API: one
 * file's bytes, one directory's entries and a ranked name search, none of
 * which may leave the requested location. The health probe of the API server
 * sits beside them.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Entry } from "../../../foundation/files/search-records.ts"
import { LocationInfo } from "../../../foundation/graph/location.ts"
import { InvalidRequestError } from "../../server-errors.ts"
import { fileErrors } from "./file-access.ts"

/** The requested location as the deep-object keys `location[directory]` and `location[workspace]`. */
export const LocationQuery = {
  "location[directory]": Schema.optional(Schema.String),
  "location[workspace]": Schema.optional(Schema.String)
}

/**
 * Has a lower bound only, unlike the 1 to 200 of the older name search. A limit of "0" fails
 * decoding and answers 400.
 */
const PositiveLimit = Schema.NumberFromString.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(1))

/** A location-scoped answer: the location that served the request and the route's data. */
export const Envelope = <S extends Schema.Top>(data: S) => Schema.Struct({ location: LocationInfo, data })

/**
 * Ends in a slash so that whatever follows it in the URL is the file's path relative to the
 * location. The `read` endpoint adds the wildcard.
 */
export const READ_PREFIX = "/api/fs/read/"

/**
 * The identifiers passed in start with "v2.", which keeps "v2.fs.list" apart from the older
 * group's "file.list" in the published document.
 */
const describe = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

/**
 * `read` answers bare bytes, so it has no room for the envelope that `list` and `find` use to name
 * the serving location. Its file path comes from the wildcard and is not part of the query schema.
 * `find` takes no path, so it declares only the invalid-request error, while the other two declare
 * all the file errors. Unlike the older file group, no instance middleware is attached; the
 * location comes from the query keys.
 */
export class FileSystemGroup extends HttpApiGroup.make("server.fs")
  .add(
    HttpApiEndpoint.get("read", `${READ_PREFIX}*`, {
      query: LocationQuery,
      success: Schema.Uint8Array.pipe(HttpApiSchema.asUint8Array()),
      error: fileErrors
    }).annotateMerge(describe("v2.fs.read", "Read file", "Serve one file relative to the requested location.")),
    HttpApiEndpoint.get("list", "/api/fs/list", {
      query: { ...LocationQuery, path: Schema.optional(Schema.String) },
      success: Envelope(Schema.Array(Entry)),
      error: fileErrors
    }).annotateMerge(describe("v2.fs.list", "List directory", "List direct children of one directory relative to the requested location.")),
    HttpApiEndpoint.get("find", "/api/fs/find", {
      query: {
        ...LocationQuery,
        query: Schema.String,
        type: Schema.optional(Schema.Literals(["file", "directory"])),
        limit: Schema.optional(PositiveLimit)
      },
      success: Envelope(Schema.Array(Entry)),
      error: InvalidRequestError
    }).annotateMerge(describe("v2.fs.find", "Find files", "Find recursively ranked filesystem entries relative to the requested location."))
  )
  .annotateMerge(OpenApi.annotations({ title: "filesystem", description: "Experimental location-scoped filesystem routes." })) {}

/**
 * Answers the location itself without an envelope, since here the location is the data. Both query
 * keys may be absent.
 */
export class LocationGroup extends HttpApiGroup.make("server.location")
  .add(
    HttpApiEndpoint.get("location.get", "/api/location", { query: LocationQuery, success: LocationInfo, error: InvalidRequestError })
      .annotateMerge(describe("v2.location.get", "Get location", "Resolve the requested location or the server default location."))
  )
  .annotateMerge(OpenApi.annotations({ title: "location", description: "The location a request is served in." })) {}

/**
 * Takes no query, so a probe needs no location. `healthy` can only be true: a server in trouble
 * shows itself by a failed request, never by a false value.
 */
export class HealthGroup extends HttpApiGroup.make("server.health")
  .add(
    HttpApiEndpoint.get("health.get", "/api/health", { success: Schema.Struct({ healthy: Schema.Literal(true) }) })
      .annotateMerge(describe("v2.health.get", "Check server health", "Check whether the API server is ready to accept requests."))
  ) {}
