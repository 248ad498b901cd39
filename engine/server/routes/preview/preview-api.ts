/**
 * The preview pane's four routes, part of the legacy experimental group: the
 * pane reports what it shows, polls and answers evidence requests, reaches
 * a runtime's Flutter inspector, and fetches one-time tokens for opening
 * outside developer tools.
 *
 * Every body is decoded with its schema (a bad body is a 400 naming the
 * field, unknown members are dropped) and capped per route: observation
 * answers carry a screenshot and may reach 20 MiB, everything else 256 KiB.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiMiddleware, OpenApi } from "effect/http-api"
import { LegacyNotFoundError } from "../../server-errors.ts"
import { InstanceQuery } from "../support/route-schema.ts"

/**
 * 256 * 1024 is 262,144 bytes. The number limits nothing by itself: an endpoint is capped only
 * when it carries the matching middleware below.
 */
export const PREVIEW_REPORT_BODY_LIMIT = 256 * 1024
/**
 * 20 * 1024 * 1024 is 20,971,520 bytes. The cap covers the whole JSON body, so the screenshot has
 * to share it with the other members.
 */
export const PREVIEW_OBSERVATION_BODY_LIMIT = 20 * 1024 * 1024

/** Caps a preview report's body at {@link PREVIEW_REPORT_BODY_LIMIT}; larger bodies get 413. */
export class PreviewReportBodyLimit extends HttpApiMiddleware.Service<PreviewReportBodyLimit>()(
  "@kestrune/PreviewReportBodyLimit"
) {}

/** Caps an observation body at {@link PREVIEW_OBSERVATION_BODY_LIMIT}; larger bodies get 413. */
export class PreviewObservationBodyLimit extends HttpApiMiddleware.Service<PreviewObservationBodyLimit>()(
  "@kestrune/PreviewObservationBodyLimit"
) {}

/**
 * Refuses infinities and NaN but sets no lower bound, so zero and negative numbers pass. The JSON
 * number 1e999, which parses to Infinity, is turned down.
 */
const Size = Schema.Finite

/**
 * Used both in a presentation's navigation and in an observation result, so a change reaches both.
 * Each member may be missing, but a body that is given needs both its width and its height.
 */
export const PreviewRender = Schema.Struct({
  readyState: Schema.optional(Schema.String),
  textLength: Schema.optional(Size),
  elementCount: Schema.optional(Size),
  body: Schema.optional(Schema.Struct({ width: Size, height: Size })),
  appMounted: Schema.optional(Schema.Boolean),
  hasVisibleContent: Schema.optional(Schema.Boolean)
}).annotate({ identifier: "VelmoraPreviewRender" })

/**
 * Spread into the pane's report and into the state sent back, which keeps the two in step: a field
 * added here is accepted and answered alike. Groups may be left out whole, but inside one some
 * members are required: bounds needs width and height while x and y stay optional, and health
 * needs its status.
 */
const PresentationFields = {
  visible: Schema.optional(Schema.Boolean),
  address: Schema.optional(Schema.String),
  adapterId: Schema.optional(Schema.String),
  runtimeId: Schema.optional(Schema.String),
  projectId: Schema.optional(Schema.String),
  viewport: Schema.optional(Schema.String),
  selectionMode: Schema.optional(Schema.String),
  bounds: Schema.optional(Schema.Struct({
    width: Size,
    height: Size,
    x: Schema.optional(Size),
    y: Schema.optional(Size)
  })),
  navigation: Schema.optional(Schema.Struct({
    url: Schema.optional(Schema.String),
    title: Schema.optional(Schema.String),
    loading: Schema.optional(Schema.Boolean),
    render: Schema.optional(PreviewRender)
  })),
  health: Schema.optional(Schema.Struct({
    status: Schema.String,
    reason: Schema.optional(Schema.String),
    url: Schema.optional(Schema.String)
  })),
  failure: Schema.optional(Schema.String)
}

/**
 * Only the session is required, so {sessionId: "s1"} is a complete report. The project directory
 * may be left out here, while the state that answers it must name a directory.
 */
export const PreviewPresentationBody = Schema.Struct({
  sessionId: Schema.String,
  projectDirectory: Schema.optional(Schema.String),
  ...PresentationFields
}).annotate({ identifier: "VelmoraPreviewPresentationReport" })

/**
 * Adds what a report does not have to carry: a directory that is always present and the time of
 * the update. The identifying members come after the spread, so they would win over a shared field
 * of the same name.
 */
export const PreviewPresentationState = Schema.Struct({
  ...PresentationFields,
  sessionId: Schema.String,
  directory: Schema.String,
  updatedAt: Schema.Number
}).annotate({ identifier: "VelmoraPreviewPresentationState" })

/**
 * Shared by requests and results, so a mode added here is valid in both directions at once.
 */
const ObservationMode = Schema.Literals(["pic", "dom", "auto"])

/**
 * What a poll hands to the pane. The requestId has to come back in the result, as it is the one
 * required member that ties an answer to its request.
 */
export const PreviewObservationRequest = Schema.Struct({
  requestId: Schema.String,
  mode: ObservationMode,
  runtimeId: Schema.optional(Schema.String),
  requestedAt: Schema.Number
}).annotate({ identifier: "VelmoraPreviewObservationRequest" })

/**
 * Everything but the requestId is optional, so a pane that could not capture anything can still
 * answer, for example with {requestId: "r1", error: "no page"}. The schema does not forbid an
 * error beside a screenshot, so a reader must be ready for both.
 */
export const PreviewObservationResult = Schema.Struct({
  requestId: Schema.String,
  mode: Schema.optional(ObservationMode),
  capturedAt: Schema.optional(Schema.Number),
  url: Schema.optional(Schema.String),
  title: Schema.optional(Schema.String),
  render: Schema.optional(PreviewRender),
  screenshot: Schema.optional(Schema.String),
  error: Schema.optional(Schema.String)
}).annotate({ identifier: "VelmoraPreviewObservationResult" })

/**
 * The action decides which shape applies. A poll needs just the session, while {action:
 * "complete", sessionId: "s1"} without a result fits neither member and is refused.
 */
export const PreviewObservationBody = Schema.Union([
  Schema.Struct({ action: Schema.Literal("poll"), sessionId: Schema.String, projectDirectory: Schema.optional(Schema.String) }),
  Schema.Struct({
    action: Schema.Literal("complete"),
    sessionId: Schema.String,
    projectDirectory: Schema.optional(Schema.String),
    result: PreviewObservationResult
  })
]).annotate({ identifier: "VelmoraPreviewObservationBody" })

/**
 * The two answers carry no tag, so a client tells them apart by the member they hold: requests for
 * a poll, accepted for a completed result. A poll with nothing waiting can be answered with an
 * empty array.
 */
export const PreviewObservationAnswer = Schema.Union([
  Schema.Struct({ requests: Schema.Array(PreviewObservationRequest) }),
  Schema.Struct({ accepted: Schema.Boolean })
]).annotate({ identifier: "VelmoraPreviewObservationAnswer" })

/**
 * Unlike the presentation and observation bodies, this one requires the project directory. All
 * four actions share one body and one answer shape.
 */
export const PreviewInspectionBody = Schema.Struct({
  sessionId: Schema.String,
  projectDirectory: Schema.String,
  action: Schema.Literals(["status", "begin", "end", "read"])
}).annotate({ identifier: "VelmoraPreviewInspectionBody" })

/**
 * The status is there for every action, and its reason can say why the inspector is not available.
 * The anchor may be missing even when the status is available; when present, it must have a file,
 * line, column, widget name and confidence together, so a reader never gets half a position.
 */
export const PreviewInspectionAnswer = Schema.Struct({
  status: Schema.Struct({ available: Schema.Boolean, reason: Schema.optional(Schema.String) }),
  sourceAnchor: Schema.optional(Schema.Struct({
    provider: Schema.String,
    framework: Schema.optional(Schema.String),
    sourceFile: Schema.String,
    line: Schema.Number,
    column: Schema.Number,
    componentOrWidget: Schema.String,
    confidence: Schema.Number,
    reason: Schema.optional(Schema.String)
  }))
}).annotate({ identifier: "VelmoraPreviewInspectionAnswer" })

/**
 * Both members are required strings, and the schema checks nothing more about the target, so any
 * rule on which targets are allowed belongs to the handler.
 */
export const ExternalPreviewAuthorizationBody = Schema.Struct({
  sessionId: Schema.String,
  target: Schema.String
}).annotate({ identifier: "VelmoraExternalPreviewAuthorizationBody" })

/**
 * The expiry travels with the token, so the caller can tell when it has to ask for a new one.
 */
export const ExternalPreviewAuthorization = Schema.Struct({
  token: Schema.String,
  expiresAt: Schema.Number
}).annotate({ identifier: "VelmoraExternalPreviewAuthorization" })

/** The four endpoints, added to the experimental group. */
export const previewEndpoints = [
  HttpApiEndpoint.post("previewPresentation", "/experimental/velmora/preview-presentation", {
    query: InstanceQuery,
    payload: PreviewPresentationBody,
    success: PreviewPresentationState
  }).middleware(PreviewReportBodyLimit).annotateMerge(OpenApi.annotations({
    identifier: "experimental.velmora.previewPresentation",
    summary: "Report the preview pane's presentation",
    description: "The preview pane reports what it really shows for a session and project directory."
  })),
  HttpApiEndpoint.post("previewObservation", "/experimental/velmora/preview-observation", {
    query: InstanceQuery,
    payload: PreviewObservationBody,
    success: PreviewObservationAnswer
  }).middleware(PreviewObservationBodyLimit).annotateMerge(OpenApi.annotations({
    identifier: "experimental.velmora.previewObservation",
    summary: "Poll or answer preview observation requests"
  })),
  HttpApiEndpoint.post("previewInspection", "/experimental/velmora/preview-inspection", {
    query: InstanceQuery,
    payload: PreviewInspectionBody,
    success: PreviewInspectionAnswer,
    error: LegacyNotFoundError
  }).middleware(PreviewReportBodyLimit).annotateMerge(OpenApi.annotations({
    identifier: "experimental.velmora.previewInspection",
    summary: "Use a preview runtime's widget inspector"
  })),
  HttpApiEndpoint.post("externalPreviewAuthorization", "/experimental/velmora/external-preview-authorization", {
    query: InstanceQuery,
    payload: ExternalPreviewAuthorizationBody,
    success: ExternalPreviewAuthorization
  }).middleware(PreviewReportBodyLimit).annotateMerge(OpenApi.annotations({
    identifier: "experimental.velmora.externalPreviewAuthorization",
    summary: "Issue a one-time token for opening an outside developer tool"
  }))
] as const
