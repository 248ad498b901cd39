/**
 * The tui group: routes through which an outside program drives an
 * interface that follows the instance event stream, each publishing one
 * interface-control event in the routed location, and the request and
 * response queue between the engine and such an interface. The API runs it
 * behind the instance-context middleware.
 *
 * @module
 */
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { operation } from "../support/operation.ts"
import { LegacyNotFoundError } from "../../server-errors.ts"
import { WorkspaceRoutingQuery } from "../config/config-api.ts"
import { BadRequestError, TooManyRequestsError } from "../support/route-errors.ts"
import { CommandExecute, PromptAppend, SessionSelect, ToastShow } from "./tui-events.ts"

/**
 * Each member ties an event's type to that event's own data schema, so `type` decides how
 * `properties` is checked, and a type outside the four is refused with 400. Defaults apply here
 * too: a toast without a duration decodes with 5000. A new member also needs a case in the
 * `publish` switch of the handlers.
 */
export const TuiPublishPayload = Schema.Union([
  Schema.Struct({ type: Schema.Literal(PromptAppend.type), properties: PromptAppend.data }),
  Schema.Struct({ type: Schema.Literal(CommandExecute.type), properties: CommandExecute.data }),
  Schema.Struct({ type: Schema.Literal(ToastShow.type), properties: ToastShow.data }),
  Schema.Struct({ type: Schema.Literal(SessionSelect.type), properties: SessionSelect.data })
]).annotate({ identifier: "TuiPublishPayload" })

/**
 * This is the decoded form, so a toast's `duration` is always present in it.
 */
export type TuiPublishPayload = typeof TuiPublishPayload.Type

/**
 * The body passes through as it is, whatever its shape. The handlers declare an interface of the
 * same name for the queue's items, and the two must agree because `controlNext` answers with those
 * items directly.
 */
export const TuiRequest = Schema.Struct({ path: Schema.String, body: Schema.Unknown }).annotate({ identifier: "TuiRequest" })

/**
 * The handlers behind these routes answer true or fail; a refusal arrives as an error status, not
 * as false.
 */
const done = (description: string) => Schema.Boolean.annotate({ description })

/**
 * Builds the routes that take no payload. The `const` parameters keep name and path as literal
 * types, so a handler is matched to its endpoint by exact name. `openHelp` becomes the identifier
 * `tui.openHelp`, and the description goes on the success response, not on the operation.
 */
const action = <const Name extends string, const Path extends `/${string}`>(name: Name, path: Path, summary: string, description: string) =>
  HttpApiEndpoint.post(name, path, { query: WorkspaceRoutingQuery, success: done(description) })
    .annotateMerge(OpenApi.annotations({ identifier: `tui.${name}`, summary }))

/**
 * Handlers attach by the endpoint's name, while clients see the identifier, and the two can
 * differ: `controlNext` is published as `tui.control.next`. The command and the control response
 * are typed loosely here, so the finer checks happen in the handlers: an unknown command name
 * passes the schema and is then refused with `BadRequestError`.
 */
export class TuiGroup extends HttpApiGroup.make("tui")
  .add(
    HttpApiEndpoint.post("appendPrompt", "/tui/append-prompt", {
      query: WorkspaceRoutingQuery,
      payload: PromptAppend.data,
      success: done("Prompt processed successfully")
    }).annotateMerge(operation("tui.appendPrompt", "Append TUI prompt")),
    action("openHelp", "/tui/open-help", "Open help dialog", "Help dialog opened successfully"),
    action("openSessions", "/tui/open-sessions", "Open sessions dialog", "Session dialog opened successfully"),
    action("openThemes", "/tui/open-themes", "Open themes dialog", "Theme dialog opened successfully"),
    action("openModels", "/tui/open-models", "Open models dialog", "Model dialog opened successfully"),
    action("submitPrompt", "/tui/submit-prompt", "Submit TUI prompt", "Prompt submitted successfully"),
    action("clearPrompt", "/tui/clear-prompt", "Clear TUI prompt", "Prompt cleared successfully"),
    HttpApiEndpoint.post("executeCommand", "/tui/execute-command", {
      query: WorkspaceRoutingQuery,
      payload: Schema.Struct({ command: Schema.String }),
      success: done("Command executed successfully"),
      error: BadRequestError
    }).annotateMerge(operation("tui.executeCommand", "Execute TUI command")),
    HttpApiEndpoint.post("showToast", "/tui/show-toast", {
      query: WorkspaceRoutingQuery,
      payload: ToastShow.data,
      success: done("Toast notification shown successfully")
    }).annotateMerge(operation("tui.showToast", "Show TUI toast")),
    HttpApiEndpoint.post("publish", "/tui/publish", {
      query: WorkspaceRoutingQuery,
      payload: TuiPublishPayload,
      success: done("Event published successfully")
    }).annotateMerge(operation("tui.publish", "Publish TUI event")),
    HttpApiEndpoint.post("selectSession", "/tui/select-session", {
      query: WorkspaceRoutingQuery,
      payload: SessionSelect.data,
      success: done("Session selected successfully"),
      error: [BadRequestError, LegacyNotFoundError]
    }).annotateMerge(operation("tui.selectSession", "Select session")),
    HttpApiEndpoint.get("controlNext", "/tui/control/next", {
      query: WorkspaceRoutingQuery,
      success: TuiRequest.annotate({ description: "Next TUI request" })
    }).annotateMerge(operation("tui.control.next", "Get next TUI request")),
    HttpApiEndpoint.post("controlResponse", "/tui/control/response", {
      query: WorkspaceRoutingQuery,
      payload: Schema.Unknown,
      success: done("Response submitted successfully"),
      error: TooManyRequestsError
    }).annotateMerge(operation("tui.control.response", "Submit TUI response"))
  )
  .annotateMerge(OpenApi.annotations({ title: "tui", description: "Routes that drive an interface following the event stream." })) {}
