/** Handlers of the console routes, over the console account service and the configuration's console state. */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Config } from "../../../config/config.ts"
import { Account } from "../../../config/console/account.ts"
import { AccountRepo } from "../../../config/console/account-repo.ts"
import { AccountID, OrgID } from "./console-records.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { ConsoleRouteError } from "./console-api.ts"

/**
 * Carries the message to the client as a 400. Both handlers that can fail use it for failures the
 * caller may see; the others are turned into defects.
 */
const refused = (message: string) => new ConsoleRouteError({ name: "ConsoleError", data: { message } })

export const ConsoleHandlers = HttpApiBuilder.group(KestruneHttpApi, "console", (handlers) =>
  Effect.gen(function*() {
    // The services are resolved once, when the group is built, and the handlers close over them.
    const config = yield* Config
    const account = yield* Account
    const repo = yield* AccountRepo
    return handlers
      .handle("get", () =>
        Effect.map(config.getConsoleState(), (state) => ({
          ...(state.orgName === undefined ? {} : { orgName: state.orgName }),
          managedProviders: state.managedProviders
        })))
      .handle("listOrgs", () =>
        account.orgs().pipe(
          Effect.map((orgs) => ({ orgs })),
          // Transport and service failures name the method and URL only; the repository's are the engine's own.
          Effect.catch((error) => (error._tag === "AccountRepoError" ? Effect.die(error) : Effect.fail(refused(error.message))))
        ))
      .handle("switchOrg", ({ payload }) =>
        Effect.gen(function*() {
          const accountID = AccountID.make(payload.accountID)
          // The account is looked up before the switch so that an unknown one becomes a readable
          // 400. `return yield*` ends the handler there, and `switchOrg` does not run. Failures of
          // the lookup or the switch itself become defects through `orDie`.
          const row = yield* repo.getRow(accountID).pipe(Effect.orDie)
          if (row === undefined) return yield* refused("Unknown console account")
          yield* account.switchOrg(accountID, OrgID.make(payload.orgID)).pipe(Effect.orDie)
          return true
        }))
  }))
