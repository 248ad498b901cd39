/**
 * A location's second-generation services as the served engine builds them:
 * the configuration read from a real project (first-generation file
 * migrated, a folder under a file's name skipped, an untrusted project's
 * allow rules dropped), the policy with the global file winning, and the
 * permission service over the engine's own session store and database,
 * its requests announced on the server's event stream.
 */
import fs from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Schema } from "effect"
import type { Scope } from "effect"
import { Location, LocationServiceMap } from "./app.ts"
import { ConfigV2 } from "./config/config-discovery.ts"
import { AgentV2 } from "./config/agent-registry.ts"
import { applyBuiltinAgents } from "./config/builtin-agents.ts"
import { PermissionSaved } from "./permission/permission-saved.ts"
import { PermissionV2Service } from "./permission/permission-v2.ts"
import { Policy } from "./permission/policy.ts"
import { call, field, sendJson } from "./test/http-call.ts"
import { inProcessServer, sseReader } from "./test/server-engine.ts"
import { tempRepo } from "./test/temp-repo.ts"

/**
 * The one field of the answer the test needs; decoding throws when it is missing.
 */
const Created = Schema.Struct({ id: Schema.String })

describe("a location's second-generation services in the served engine", () => {
  it.live("read the project's configuration, decide by the agent's rules, and remember an approval for the whole project", () =>
    Effect.gen(function*() {
      // Unset so that a value from the surrounding environment cannot make the project trusted,
      // which would keep its allow rules and change the origins expected below.
      const server = yield* inProcessServer({}, { KESTRUNE_TRUSTED_PROJECTS: undefined })
      // Has to exist before the first request builds the location's services. It allows openai,
      // which the project's file disables, so the two disagree on purpose.
      fs.writeFileSync(
        path.join(server.home.paths.config, "kestrune.json"),
        JSON.stringify({ experimental: { policies: [{ action: "provider.use", effect: "allow", resource: "openai" }] } })
      )
      const repo = yield* tempRepo({
        files: {
          // First generation: migrated on the fly; untrusted, its "allow" goes.
          "kestrune.json": JSON.stringify({
            permission: { bash: { "git *": "allow", "*": "ask", "git push *": "deny" } },
            disabled_providers: ["openai", "anthropic"]
          }),
          ".kestrune/kestrune.jsonc": "{\n  // the project's own\n  \"username\": \"project\",\n}\n",
          ".kestrune/kestrune.json/note.txt": "a folder under a file's name",
          "sub/readme.md": "below\n"
        }
      })

      // The location's services build although one of its files cannot be read.
      const listed = yield* call(`${server.url}/api/fs/list?${new URLSearchParams({ "location[directory]": repo.directory })}`)
      assert.strictEqual(listed.status, 200, listed.text)
      // Created over HTTP, so the permission service finds this id only if it shares the engine's
      // session store.
      const created = yield* sendJson("POST", `${server.url}/session?${new URLSearchParams({ directory: repo.directory })}`, {})
      assert.strictEqual(created.status, 200, created.text)
      const sessionID = Schema.decodeUnknownSync(Created)(created.body).id

      // Opened before any permission is asked for, so that the announcement cannot pass unheard.
      const events = yield* Effect.promise(() => fetch(`${server.url}/global/event`).then(sseReader))
      yield* Effect.addFinalizer(() => Effect.promise(() => events.cancel()))
      // Waits for the first record, so the stream is known to deliver before the test goes on.
      yield* Effect.promise(() => events.next())

      // Runs an effect inside the server's own runtime with the services of one directory. Each
      // call has its own scope, closed when it ends. The outcome comes back as an Exit, so a
      // failure reaches the assertions as a value instead of rejecting the promise.
      const inLocation = <A, E>(directory: string, effect: Effect.Effect<A, E, Location | ConfigV2 | Policy | AgentV2 | PermissionV2Service | PermissionSaved | Scope.Scope>) =>
        Effect.promise(() =>
          server.run(Effect.gen(function*() {
            const map = yield* LocationServiceMap
            return yield* Effect.exit(effect.pipe(Effect.scoped, Effect.provide(map.get(Location.ref(directory)))))
          }))
        )
      // What the built-in agent plugin and the configuration's agent plugin contribute.
      const agents = Effect.gen(function*() {
        const registry = yield* AgentV2
        const config = yield* ConfigV2
        // Read before the transform because its callback is a plain function that cannot yield
        // effects.
        const entries = yield* config.entries()
        yield* registry.transform((draft) => {
          // The built-in agents have to come first: the loop adds the configured rules to whatever
          // agents the draft already lists, so those rules end up behind the built-in ones.
          applyBuiltinAgents(draft, repo.directory)
          for (const entry of entries) {
            // Directory entries are passed over; the rules are read from documents.
            if (entry.type !== "document") continue
            for (const agent of draft.list()) agent.permissions.push(...(entry.info.permissions ?? []))
          }
        })
      })

      const first = yield* inLocation(repo.directory, Effect.gen(function*() {
        const config = yield* ConfigV2
        const entries = yield* config.entries()
        const policy = yield* Policy
        yield* agents
        const permissions = yield* PermissionV2Service
        // Returns at once with the decision and a request id instead of waiting for the reply. The
        // pattern in save is what an "always" reply will remember, wider than the one command
        // asked about.
        const asked = yield* permissions.ask({ sessionID, action: "bash", resources: ["git status"], save: ["git *"] })
        return {
          entries: entries.map((entry) => [entry.type, path.relative(repo.directory, entry.path ?? "")]),
          origins: entries.map((entry) => config.origin(entry)),
          openai: yield* policy.evaluate("provider.use", "openai", "allow"),
          anthropic: yield* policy.evaluate("provider.use", "anthropic", "allow"),
          asked,
          pending: yield* permissions.list(),
          missing: yield* Effect.exit(permissions.ask({ sessionID: "ses_missing", action: "bash", resources: ["ls"] }))
        }
      }))
      assert.isTrue(Exit.isSuccess(first), String(first))
      // Narrows the type for the lines below, which the assertion above does not do.
      if (!Exit.isSuccess(first)) return
      const seen = first.value
      const global = path.relative(repo.directory, server.home.paths.config)
      // The user's entries come before the project's. The folder named .kestrune/kestrune.json
      // yields no entry, while the .jsonc file beside it is still read.
      assert.deepStrictEqual(seen.entries, [
        ["document", path.join(global, "kestrune.json")],
        ["directory", global],
        ["document", "kestrune.json"],
        ["document", path.join(".kestrune", "kestrune.jsonc")],
        ["directory", ".kestrune"]
      ])
      // In step with the entries above: the first two are the user's, the other three the
      // project's.
      assert.deepStrictEqual(seen.origins, ["user", "user", "untrusted-project", "untrusted-project", "untrusted-project"])
      // The project disables both providers. The global file allows openai again and says nothing
      // of anthropic, which stays denied although the fallback passed in is "allow".
      assert.strictEqual(seen.openai, "allow")
      assert.strictEqual(seen.anthropic, "deny")
      // The project's "allow" was dropped, so the built-in rules and the project's "ask" decide.
      assert.strictEqual(seen.asked.effect, "ask")
      // The list was taken before the request for the unknown session was made, so exactly the one
      // pending request is expected.
      assert.deepStrictEqual(seen.pending.map((request) => [request.id, request.sessionID]), [[seen.asked.id, sessionID]])
      assert.isTrue(Exit.isFailure(seen.missing) && String(seen.missing).includes("Session.NotFoundError"))

      // The stream carries records of other kinds too; those are read past until the announcement
      // comes.
      const announced = yield* Effect.promise(() =>
        events.until((record) => field(field(record, "payload"), "type") === "permission.v2.asked")
      )
      // The stream is global, so a record has to name the directory it belongs to.
      assert.strictEqual(field(announced, "directory"), repo.directory)
      assert.strictEqual(field(field(field(announced, "payload"), "properties"), "id"), seen.asked.id)

      // A separate run for the same directory finds the request made in the first one, so pending
      // requests must outlive the scope of a single call.
      const replied = yield* inLocation(repo.directory, Effect.gen(function*() {
        const permissions = yield* PermissionV2Service
        yield* permissions.reply({ requestID: seen.asked.id, reply: "always" })
        const { project } = yield* Location
        return yield* (yield* PermissionSaved).list({ projectID: project.id })
      }))
      assert.isTrue(Exit.isSuccess(replied), String(replied))
      // The saved rule is the pattern "git *" from the request, not the "git status" that was
      // asked about.
      if (Exit.isSuccess(replied)) assert.deepStrictEqual(replied.value.map((rule) => [rule.action, rule.resource]), [["bash", "git *"]])

      // Another location of the same project: its own services, the project's saved approval.
      const later = yield* inLocation(path.join(repo.directory, "sub"), Effect.gen(function*() {
        // The agent rules are contributed again because this directory has its own registry;
        // without them the project's "ask" and "deny" would be missing here.
        yield* agents
        const permissions = yield* PermissionV2Service
        return {
          log: yield* permissions.ask({ sessionID, action: "bash", resources: ["git log"] }),
          push: yield* permissions.ask({ sessionID, action: "bash", resources: ["git push origin"] }),
          other: yield* permissions.ask({ sessionID, action: "bash", resources: ["rm -rf build"] })
        }
      }))
      assert.isTrue(Exit.isSuccess(later), String(later))
      if (!Exit.isSuccess(later)) return
      // "git log" was never asked about, but it matches the saved "git *". "git push origin"
      // matches that too, yet also the project's deny for "git push *".
      assert.strictEqual(later.value.log.effect, "allow")
      // A remembered approval never passes what a rule denies.
      assert.strictEqual(later.value.push.effect, "deny")
      // "rm -rf build" matches no saved pattern, so the project's "*": "ask" still holds.
      assert.strictEqual(later.value.other.effect, "ask")
    }))
})
