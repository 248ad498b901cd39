/**
 * The engine's HTTP routes as the interface calls them, written as compact
 * operation tables, and the OpenAPI 3.1 documents built from them. The client
 * generator (`npm run generate:client`) takes each call's name, parameters and
 * body form from these tables and every type from the engine's own document;
 * an operation the engine does not serve yet keeps the table's untyped entry
 * (the list in `engine-gaps.json`).
 *
 * **Details**
 * One row is `[operationId, "METHOD /path", flags]`. Flags, blank-separated:
 * `root` (no `directory`/`workspace` query), `loc` (the v2 `location` record),
 * `q:a,b` (query fields in call order), `b:a,b` (body fields), `body:name`
 * (the whole body comes from the parameter `name`), `stream` (server-sent
 * events), `204` (no content), `text` (a text answer).
 * Path parameters come from the `{name}` parts of the path.
 *
 * Legacy rows take `directory` and `workspace` unless marked `root`; v2 rows
 * and the current API take neither.
 */

export type ContractRow = readonly [id: string, route: string, flags?: string]

/**
 * The order of names after `q:` and `b:` is the order they get in the document. A method and path
 * pair may appear once per table, since a later row with the same pair would replace the earlier
 * one in `contractDocument`. "sync.replay" is marked `root` and still lists `directory` and
 * `workspace` under `q:`: without `root`, a build that adds the location query would give it both
 * names twice. Its `directory` is a query field and a body field as well.
 */
export const legacyOperations: ReadonlyArray<ContractRow> = [
  ["auth.remove", "DELETE /auth/{providerID}", "root"],
  ["auth.set", "PUT /auth/{providerID}", "root body:auth"],
  ["app.log", "POST /log", "b:service,level,message,extra"],
  ["app.agents", "GET /agent"],
  ["app.skills", "GET /skill"],
  ["experimental.controlPlane.moveSession", "POST /experimental/control-plane/move-session", "root b:sessionID,destination,moveChanges 204"],
  ["experimental.capabilities.get", "GET /experimental/capabilities"],
  ["experimental.console.get", "GET /experimental/console"],
  ["experimental.console.listOrgs", "GET /experimental/console/orgs"],
  ["experimental.console.switchOrg", "POST /experimental/console/switch", "b:accountID,orgID"],
  ["experimental.session.list", "GET /experimental/session", "q:roots,start,cursor,search,limit,archived"],
  ["experimental.session.background", "POST /experimental/session/{sessionID}/background"],
  ["experimental.resource.list", "GET /experimental/resource"],
  ["experimental.projectCopy.generateName", "POST /experimental/project/{projectID}/copy/generate-name", "b:context"],
  ["experimental.workspace.adapter.list", "GET /experimental/workspace/adapter"],
  ["experimental.workspace.list", "GET /experimental/workspace"],
  ["experimental.workspace.create", "POST /experimental/workspace", "b:id,type,branch,extra"],
  ["experimental.workspace.syncList", "POST /experimental/workspace/sync-list", "204"],
  ["experimental.workspace.status", "GET /experimental/workspace/status"],
  ["experimental.workspace.remove", "DELETE /experimental/workspace/{id}"],
  ["experimental.workspace.warp", "POST /experimental/workspace/warp", "b:id,sessionID,copyChanges 204"],
  ["global.config.get", "GET /global/config", "root"],
  ["global.config.update", "PATCH /global/config", "root body:config"],
  ["global.health", "GET /global/health", "root"],
  ["global.event", "GET /global/event", "root stream"],
  ["global.dispose", "POST /global/dispose", "root"],
  ["global.upgrade", "POST /global/upgrade", "root b:target"],
  ["event.subscribe", "GET /event", "stream"],
  ["config.get", "GET /config"],
  ["config.update", "PATCH /config", "body:config"],
  ["config.providers", "GET /config/providers"],
  ["tool.list", "GET /experimental/tool", "q:provider,model"],
  ["tool.ids", "GET /experimental/tool/ids"],
  ["worktree.remove", "DELETE /experimental/worktree", "body:worktreeRemoveInput"],
  ["worktree.list", "GET /experimental/worktree"],
  ["worktree.create", "POST /experimental/worktree", "body:worktreeCreateInput"],
  ["worktree.reset", "POST /experimental/worktree/reset", "body:worktreeResetInput"],
  ["find.text", "GET /find", "q:pattern"],
  ["find.files", "GET /find/file", "q:query,dirs,type,limit"],
  ["find.symbols", "GET /find/symbol", "q:query"],
  ["file.list", "GET /file", "q:path"],
  ["file.read", "GET /file/content", "q:path"],
  ["file.status", "GET /file/status"],
  ["instance.dispose", "POST /instance/dispose"],
  ["path.get", "GET /path"],
  ["vcs.diff.raw", "GET /vcs/diff/raw", "text"],
  ["vcs.get", "GET /vcs"],
  ["vcs.status", "GET /vcs/status"],
  ["vcs.diff", "GET /vcs/diff", "q:mode,context"],
  ["vcs.apply", "POST /vcs/apply", "b:patch"],
  ["command.list", "GET /command"],
  ["lsp.status", "GET /lsp"],
  ["formatter.status", "GET /formatter"],
  ["mcp.auth.remove", "DELETE /mcp/{name}/auth"],
  ["mcp.auth.start", "POST /mcp/{name}/auth"],
  ["mcp.auth.callback", "POST /mcp/{name}/auth/callback", "b:code"],
  ["mcp.auth.authenticate", "POST /mcp/{name}/auth/authenticate"],
  ["mcp.status", "GET /mcp"],
  ["mcp.add", "POST /mcp", "b:name,config"],
  ["mcp.connect", "POST /mcp/{name}/connect"],
  ["mcp.disconnect", "POST /mcp/{name}/disconnect"],
  ["project.list", "GET /project"],
  ["project.current", "GET /project/current"],
  ["project.initGit", "POST /project/git/init"],
  ["project.update", "PATCH /project/{projectID}", "b:name,icon,commands"],
  ["project.directories", "GET /project/{projectID}/directories"],
  ["pty.shells", "GET /pty/shells"],
  ["pty.list", "GET /pty"],
  ["pty.create", "POST /pty", "b:command,args,cwd,title,env"],
  ["pty.remove", "DELETE /pty/{ptyID}"],
  ["pty.get", "GET /pty/{ptyID}"],
  ["pty.update", "PUT /pty/{ptyID}", "b:title,size"],
  ["pty.connectToken", "POST /pty/{ptyID}/connect-token"],
  ["pty.connect", "GET /pty/{ptyID}/connect", "q:cursor,ticket"],
  ["question.list", "GET /question"],
  ["question.reply", "POST /question/{requestID}/reply", "b:answers"],
  ["question.reject", "POST /question/{requestID}/reject"],
  ["permission.list", "GET /permission"],
  ["permission.reply", "POST /permission/{requestID}/reply", "b:reply,message"],
  ["permission.respond", "POST /session/{sessionID}/permissions/{permissionID}", "b:response"],
  ["provider.oauth.authorize", "POST /provider/{providerID}/oauth/authorize", "b:method,inputs"],
  ["provider.oauth.callback", "POST /provider/{providerID}/oauth/callback", "b:method,code"],
  ["provider.list", "GET /provider"],
  ["provider.auth", "GET /provider/auth"],
  ["part.delete", "DELETE /session/{sessionID}/message/{messageID}/part/{partID}"],
  ["part.update", "PATCH /session/{sessionID}/message/{messageID}/part/{partID}", "body:part"],
  ["sync.history.list", "POST /sync/history", "body:syncHistoryInput"],
  ["sync.start", "POST /sync/start"],
  ["sync.replay", "POST /sync/replay", "root q:directory,workspace b:directory,events"],
  ["sync.steal", "POST /sync/steal", "b:sessionID"],
  ["tui.control.next", "GET /tui/control/next"],
  ["tui.control.response", "POST /tui/control/response", "body:body"],
  ["tui.appendPrompt", "POST /tui/append-prompt", "b:text"],
  ["tui.openHelp", "POST /tui/open-help"],
  ["tui.openSessions", "POST /tui/open-sessions"],
  ["tui.openThemes", "POST /tui/open-themes"],
  ["tui.openModels", "POST /tui/open-models"],
  ["tui.submitPrompt", "POST /tui/submit-prompt"],
  ["tui.clearPrompt", "POST /tui/clear-prompt"],
  ["tui.executeCommand", "POST /tui/execute-command", "b:command"],
  ["tui.showToast", "POST /tui/show-toast", "b:title,message,variant,duration"],
  ["tui.publish", "POST /tui/publish", "body:body"],
  ["tui.selectSession", "POST /tui/select-session", "b:sessionID"],
  // The legacy session group.
  ["session.list", "GET /session", "q:roots,start,search,limit"],
  ["session.create", "POST /session", "b:parentID,title"],
  ["session.status", "GET /session/status"],
  ["session.get", "GET /session/{sessionID}"],
  ["session.update", "PATCH /session/{sessionID}", "b:title,time"],
  ["session.delete", "DELETE /session/{sessionID}"],
  ["session.messages", "GET /session/{sessionID}/message", "q:limit,before"],
  ["session.prompt", "POST /session/{sessionID}/message", "b:messageID,agent,model,variant,parts"],
  ["session.message", "GET /session/{sessionID}/message/{messageID}"],
  ["session.todo", "GET /session/{sessionID}/todo"],
  ["session.share", "POST /session/{sessionID}/share"],
  ["session.unshare", "DELETE /session/{sessionID}/share"],
  ["session.abort", "POST /session/{sessionID}/abort"],
  ["session.fork", "POST /session/{sessionID}/fork", "b:messageID"],
  ["session.revert", "POST /session/{sessionID}/revert", "b:messageID,partID"],
  ["session.unrevert", "POST /session/{sessionID}/unrevert"],
  ["session.promptAsync", "POST /session/{sessionID}/prompt_async", "b:messageID,agent,model,variant,parts 204"],
  ["session.command", "POST /session/{sessionID}/command", "b:messageID,command,arguments,agent,model,variant,parts"],
  ["session.summarize", "POST /session/{sessionID}/summarize", "b:providerID,modelID"]
]

/**
 * Every id here starts with "v2.", and `contractDocument` goes by that prefix, not by the path, to
 * leave out the added `directory` and `workspace`. This matters for the three project copy rows,
 * whose paths are not under /api. "v2.pty.connect" lists `location[directory]` and
 * `location[workspace]` under `q:` instead of using `loc`, so it gets two plain query fields and
 * no record. The `*` in "v2.fs.read" has no braces and therefore yields no path parameter.
 */
export const v2Operations: ReadonlyArray<ContractRow> = [
  ["v2.health.get", "GET /api/health"],
  ["v2.location.get", "GET /api/location", "loc"],
  ["v2.agent.list", "GET /api/agent", "loc"],
  ["v2.session.list", "GET /api/session", "q:limit,order,cursor"],
  ["v2.session.messages", "GET /api/session/{sessionID}/message", "q:limit,order,cursor"],
  ["v2.session.revert.stage", "POST /api/session/{sessionID}/revert/stage", "b:messageID,files"],
  ["v2.session.revert.clear", "POST /api/session/{sessionID}/revert/clear"],
  ["v2.session.revert.commit", "POST /api/session/{sessionID}/revert/commit"],
  ["v2.session.permission.list", "GET /api/session/{sessionID}/permission"],
  ["v2.session.permission.create", "POST /api/session/{sessionID}/permission", "b:id,action,resources,save,metadata,source,agent"],
  ["v2.session.permission.get", "GET /api/session/{sessionID}/permission/{requestID}"],
  ["v2.session.permission.reply", "POST /api/session/{sessionID}/permission/{requestID}/reply", "b:reply,message 204"],
  ["v2.session.question.list", "GET /api/session/{sessionID}/question"],
  ["v2.session.question.reply", "POST /api/session/{sessionID}/question/{requestID}/reply", "body:questionV2Reply 204"],
  ["v2.session.question.reject", "POST /api/session/{sessionID}/question/{requestID}/reject", "204"],
  ["v2.model.list", "GET /api/model", "loc"],
  ["v2.provider.list", "GET /api/provider", "loc"],
  ["v2.provider.get", "GET /api/provider/{providerID}", "loc"],
  ["v2.integration.list", "GET /api/integration", "loc"],
  ["v2.integration.get", "GET /api/integration/{integrationID}", "loc"],
  ["v2.integration.connect.key", "POST /api/integration/{integrationID}/connect/key", "loc b:key,label 204"],
  ["v2.integration.connect.oauth", "POST /api/integration/{integrationID}/connect/oauth", "loc b:methodID,inputs,label"],
  ["v2.integration.attempt.cancel", "DELETE /api/integration/attempt/{attemptID}", "loc 204"],
  ["v2.integration.attempt.status", "GET /api/integration/attempt/{attemptID}", "loc"],
  ["v2.integration.attempt.complete", "POST /api/integration/attempt/{attemptID}/complete", "loc b:code 204"],
  ["v2.credential.remove", "DELETE /api/credential/{credentialID}", "loc 204"],
  ["v2.credential.update", "PATCH /api/credential/{credentialID}", "loc b:label 204"],
  ["v2.permission.request.list", "GET /api/permission/request", "loc"],
  ["v2.permission.saved.list", "GET /api/permission/saved", "q:projectID"],
  ["v2.permission.saved.remove", "DELETE /api/permission/saved/{id}", "204"],
  ["v2.fs.read", "GET /api/fs/read/*", "loc"],
  ["v2.fs.list", "GET /api/fs/list", "loc q:path"],
  ["v2.fs.find", "GET /api/fs/find", "loc q:query,type,limit"],
  ["v2.command.list", "GET /api/command", "loc"],
  ["v2.skill.list", "GET /api/skill", "loc"],
  ["v2.event.subscribe", "GET /api/event", "stream"],
  ["v2.pty.list", "GET /api/pty", "loc"],
  ["v2.pty.create", "POST /api/pty", "loc b:command,args,cwd,title,env"],
  ["v2.pty.remove", "DELETE /api/pty/{ptyID}", "loc 204"],
  ["v2.pty.get", "GET /api/pty/{ptyID}", "loc"],
  ["v2.pty.update", "PUT /api/pty/{ptyID}", "loc b:title,size"],
  ["v2.pty.connectToken", "POST /api/pty/{ptyID}/connect-token", "loc"],
  ["v2.pty.connect", "GET /api/pty/{ptyID}/connect", "q:location[directory],location[workspace],cursor,ticket"],
  ["v2.question.request.list", "GET /api/question/request", "loc"],
  ["v2.reference.list", "GET /api/reference", "loc"],
  ["v2.projectCopy.create", "POST /experimental/project/{projectID}/copy", "loc b:strategy,directory,name"],
  ["v2.projectCopy.remove", "DELETE /experimental/project/{projectID}/copy", "loc b:directory,force 204"],
  ["v2.projectCopy.refresh", "POST /experimental/project/{projectID}/copy/refresh", "loc 204"]
]

/** The current API client's operations: every answer is read as data. */
export const currentApiOperations: ReadonlyArray<ContractRow> = [
  ["health.get", "GET /api/health"],
  ["event.subscribe", "GET /api/event", "stream"],
  ["session.list", "GET /api/session", "q:directory,parentID,search,limit,order,cursor"],
  ["session.active", "GET /api/session/active"],
  ["session.get", "GET /api/session/{sessionID}"],
  ["session.remove", "DELETE /api/session/{sessionID}", "204"],
  ["session.rename", "PATCH /api/session/{sessionID}", "b:title 204"],
  ["session.interrupt", "POST /api/session/{sessionID}/interrupt", "204"],
  ["session.fork", "POST /api/session/{sessionID}/fork", "b:messageID"],
  ["session.compact", "POST /api/session/{sessionID}/compact", "b:model 204"],
  ["session.prompt", "POST /api/session/{sessionID}/prompt", "b:id,agent,model,variant,text,files,legacyParts 204"],
  ["session.revert.stage", "POST /api/session/{sessionID}/revert/stage", "b:messageID 204"],
  ["session.revert.clear", "POST /api/session/{sessionID}/revert/clear", "204"],
  ["project.current", "GET /api/project/current", "loc"],
  ["project.directories", "GET /api/project/{projectID}/directories", "loc"],
  ["file.list", "GET /api/fs/list", "loc q:path"],
  ["file.find", "GET /api/fs/find", "loc q:query,type,limit"],
  ["vcs.status", "GET /api/vcs/status", "loc"],
  ["vcs.diff", "GET /api/vcs/diff", "loc q:mode"],
  ["pty.create", "POST /api/pty", "loc b:command,args,cwd,title,env"],
  ["pty.get", "GET /api/pty/{ptyID}", "loc"],
  ["pty.update", "PUT /api/pty/{ptyID}", "loc b:title,size"],
  ["pty.remove", "DELETE /api/pty/{ptyID}", "loc 204"],
  ["permission.reply", "POST /api/session/{sessionID}/permission/{requestID}/reply", "loc b:reply,message 204"],
  ["permission.request.list", "GET /api/permission/request", "loc"],
  ["integration.get", "GET /api/integration/{integrationID}", "loc"],
  ["integration.connect.key", "POST /api/integration/{integrationID}/connect/key", "loc b:key,label 204"],
  ["integration.oauth.connect", "POST /api/integration/{integrationID}/connect/oauth", "loc b:methodID,inputs,label"],
  ["integration.oauth.status", "GET /api/integration/attempt/{attemptID}", "loc q:integrationID"],
  ["integration.oauth.complete", "POST /api/integration/attempt/{attemptID}/complete", "loc q:integrationID b:code 204"]
]

/**
 * The union has no undefined, so an optional part of the document must be left out, not set to
 * undefined. That is why an operation gets a `requestBody` key only when its row asks for one.
 */
type Json = null | boolean | number | string | ReadonlyArray<Json> | { readonly [key: string]: Json }

/**
 * An empty schema accepts any JSON value, which makes the answer untyped. The same object is
 * placed in each operation that uses it, so changing it through one operation would change them
 * all.
 */
const anyJson = { description: "OK", content: { "application/json": { schema: {} } } }
/**
 * Neither field is listed as required, so a location may name the directory, the workspace, both
 * or neither. This object is shared by all the `location` parameters.
 */
const locationSchema = {
  type: "object",
  properties: { directory: { type: "string" }, workspace: { type: "string" } }
}

/**
 * Only the first letter changes: "worktreeCreateInput" becomes "WorktreeCreateInput" and "auth"
 * becomes "Auth". Separators are left as they are, so the names given to `body:` are written as
 * single camel-case words. An empty name stays empty.
 */
function pascal(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1)
}

/**
 * With the flags `root`, `q:directory,workspace` and `b:directory,events`, the prefix "b:" gives
 * ["directory", "events"]. A row without such a flag gives an empty list, so callers can loop over
 * the result or take its first item without a check.
 */
function listFlag(flags: ReadonlyArray<string>, prefix: string): Array<string> {
  // The colon belongs to the prefix: "b:" does not match `body:auth`, whose second character is
  // "o". Only the first matching flag is read, so all names of one kind must stand in a single
  // flag.
  const flag = flags.find((entry) => entry.startsWith(prefix))
  // Names are separated by commas with no blanks, because the flags were already split at blanks.
  // A prefix with nothing after it would give one empty name, so a row with no fields leaves the
  // flag out.
  return flag === undefined ? [] : flag.slice(prefix.length).split(",")
}

function queryParameter(name: string): Json {
  // Only the exact name is treated as the record. A field such as `location[directory]` goes on to
  // the plain form below.
  if (name === "location") {
    // In this style the record's fields travel as separate query entries,
    // `location[directory]=...` and `location[workspace]=...`, while the caller passes one object.
    return { name, in: "query", style: "deepObject", explode: true, schema: locationSchema }
  }
  // The schema is left open, and without a `required` key OpenAPI takes a query parameter as
  // optional.
  return { name, in: "query", schema: {} }
}

/**
 * Builds an OpenAPI 3.1 document from operation rows. `locationQuery` adds
 * `directory` and `workspace` to every legacy row not marked `root`.
 */
export function contractDocument(
  title: string,
  rows: ReadonlyArray<ContractRow>,
  locationQuery: boolean
): { readonly [key: string]: Json } {
  // Keyed by path and then by method, so rows that share a path, such as "session.list" and
  // "session.create" on /session, end up in one entry.
  const paths: Record<string, Record<string, Json>> = {}
  // Filled only by rows with a named `body:` flag. Two rows may use the same name:
  // "global.config.update" and "config.update" both register `Config`, and the second writes the
  // same empty schema again.
  const schemas: Record<string, Json> = {}
  // A row may stop after its route. The default then stands for no flags at all.
  for (const [id, route, flagText = ""] of rows) {
    // The route needs exactly one blank between method and path. With two, the path would come out
    // empty.
    const [method, path] = route.split(" ")
    // Splitting an empty text gives one empty string, not an empty list. The filter removes it,
    // along with any left by doubled blanks.
    const flags = flagText.split(" ").filter((flag) => flag !== "")
    // Parameters are added in a fixed order: path names, the location record, the row's own query
    // fields, then `directory` and `workspace`. Moving one of the steps below changes the
    // parameter order of the document.
    const parameters: Array<Json> = []
    // The group captures the name without its braces, so
    // "/session/{sessionID}/permissions/{permissionID}" gives `sessionID` and then `permissionID`.
    // `matchAll` throws on a pattern without the `g` flag.
    for (const match of path.matchAll(/\{([^}]+)\}/g)) {
      // OpenAPI demands `required: true` on a path parameter, since the address cannot be formed
      // without it.
      parameters.push({ name: match[1], in: "path", required: true, schema: { type: "string" } })
    }
    const query = listFlag(flags, "q:")
    // The flag must match as a whole word. The record goes ahead of the row's own fields, so "loc
    // q:path" gives `location` and then `path`.
    if (flags.includes("loc")) parameters.push(queryParameter("location"))
    for (const name of query) parameters.push(queryParameter(name))
    // All three conditions must hold. The ids of the current API's rows have no "v2." prefix and
    // no `root` flag, so for that table `locationQuery` itself has to be false. Otherwise its
    // "session.list", which already lists `directory`, would get that name twice.
    if (locationQuery && !flags.includes("root") && !id.startsWith("v2.")) {
      // Added last, so they follow the fields that belong to the call itself.
      for (const name of ["directory", "workspace"]) parameters.push(queryParameter(name))
    }
    // The parameter list is present even when it is empty, as for "global.health".
    const operation: Record<string, Json> = { operationId: id, parameters }
    const bodyFields = listFlag(flags, "b:")
    // Undefined when the row has no such flag. A whole body takes precedence over single fields:
    // if a row had both flags, its `b:` names would be ignored.
    const whole = listFlag(flags, "body:")[0]
    if (whole !== undefined) {
      // A named schema makes the generator take the parameter's name from it.
      const schemaName = whole === "body" ? undefined : pascal(whole)
      // Registered so that the reference written below has a target. For `body:auth` this adds an
      // empty `Auth`, and the body points to "#/components/schemas/Auth".
      if (schemaName !== undefined) schemas[schemaName] = {}
      // A whole body is marked as required, unlike the one built from single fields. The parameter
      // name "body", used by "tui.publish" and "tui.control.response", gets no named schema and is
      // written in place as an object open to any keys.
      operation.requestBody = {
        required: true,
        content: {
          "application/json": {
            schema: schemaName === undefined ? { type: "object", additionalProperties: {} } : { $ref: `#/components/schemas/${schemaName}` }
          }
        }
      }
    } else if (bodyFields.length > 0) {
      // For `b:key,label` the properties are `key` and `label`, in that order, each accepting any
      // value. No field is listed as required and the body is not either, so the document lets a
      // caller leave out any of them.
      operation.requestBody = {
        content: {
          "application/json": {
            schema: { type: "object", properties: Object.fromEntries(bodyFields.map((name) => [name, {}])) }
          }
        }
      }
    }
    // The first match decides, so each operation declares exactly one answer, and a row with both
    // `stream` and `204` would count as a stream. Flags are compared as whole words. A row with
    // none of the three is read as JSON of any form, and error answers are not declared.
    operation.responses = flags.includes("stream")
      ? { "200": { description: "Event stream", content: { "text/event-stream": { schema: {} } } } }
      : flags.includes("204")
        ? { "204": { description: "No content" } }
        : flags.includes("text")
          ? { "200": { description: "OK", content: { "text/plain": { schema: { type: "string" } } } } }
          : { "200": anyJson }
    // The entry is created by the first row of a path and kept for the next. "auth.remove" and
    // "auth.set" share /auth/{providerID}, and a plain assignment here would drop the first one's
    // `delete` when the second adds its `put`.
    paths[path] ??= {}
    // OpenAPI names methods in lower case, while the tables write them in capitals. A second row
    // with the same path and method replaces the first without an error.
    paths[path][method.toLowerCase()] = operation
  }
  // The schemas object is present even when no row named a whole body. The result is read-only by
  // type alone and is not frozen, and its operations share the constants above, so a caller that
  // wants to change it should work on a deep copy.
  return {
    openapi: "3.1.0",
    info: { title, version: "1" },
    // The default client of a resource built without one; the interface always passes its own.
    servers: [{ url: "http://localhost:4096" }],
    paths,
    components: { schemas }
  }
}
