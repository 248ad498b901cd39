/**
 * The console account store (`AccountRepo`): the signed-in console accounts
 * with their tokens in the engine database's `account` table, and the one
 * active account and organisation in the single row of `account_state`.
 *
 * It keeps no state of its own: every operation reads or writes the
 * database, so every read sees the latest committed state. Tokens never
 * leave this module in a log line or a span attribute.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import { serviceUse } from "../../foundation/graph/app-runtime.ts"
import { makeGlobalNode } from "../../foundation/graph/service-graph.ts"
import { Database } from "../../foundation/storage/database.ts"
import { Account, AccountRepoError } from "./account-records.ts"
import type { AccessToken, AccountID, OrgID, RefreshToken } from "./account-records.ts"

/** The key of the one selection row. */
export const ACCOUNT_STATE_ID = 1

/** A stored `account` row, all six columns. */
export interface AccountRow {
  readonly id: AccountID
  readonly email: string
  readonly url: string
  readonly access_token: AccessToken
  readonly refresh_token: RefreshToken
  readonly token_expiry: number | null
}

interface StateRow {
  readonly id: number
  readonly active_account_id: string | null
  readonly active_org_id: string | null
}

/**
 * The one form a console server URL is stored under and request paths are
 * appended to: scheme and host in lower case, no default port, no query or
 * fragment, no trailing slash. Normalising a normalised URL changes nothing.
 * A text that is not a URL loses only its surrounding blanks and trailing
 * slashes.
 */
export const normalizeServerUrl = (input: string): string => {
  const text = input.trim()
  try {
    const url = new URL(text)
    const pathname = url.pathname.replace(/\/+$/, "")
    return `${url.protocol}//${url.host}${pathname}`
  } catch {
    return text.replace(/\/+$/, "")
  }
}

export interface PersistTokenInput {
  readonly accountID: AccountID
  readonly accessToken: AccessToken
  readonly refreshToken: RefreshToken
  readonly expiry?: number | undefined
}

export interface PersistAccountInput {
  readonly id: AccountID
  readonly email: string
  readonly url: string
  readonly accessToken: AccessToken
  readonly refreshToken: RefreshToken
  readonly expiry: number
  readonly orgID?: OrgID | undefined
}

export interface AccountRepoShape {
  readonly active: () => Effect.Effect<Account | undefined, AccountRepoError>
  readonly list: () => Effect.Effect<ReadonlyArray<Account>, AccountRepoError>
  readonly remove: (accountID: AccountID) => Effect.Effect<void, AccountRepoError>
  readonly use: (accountID: AccountID, orgID?: OrgID | undefined) => Effect.Effect<void, AccountRepoError>
  readonly getRow: (accountID: AccountID) => Effect.Effect<AccountRow | undefined, AccountRepoError>
  readonly persistToken: (input: PersistTokenInput) => Effect.Effect<void, AccountRepoError>
  readonly persistAccount: (input: PersistAccountInput) => Effect.Effect<void, AccountRepoError>
}

const decodeAccount = Schema.decodeUnknownSync(Account)

/** A row that does not make a valid account (a null e-mail written by another program) is a defect, not a store failure. */
const accountOf = (row: AccountRow, orgID: string | null): Effect.Effect<Account> =>
  Effect.sync(() => decodeAccount({ id: row.id, email: row.email, url: row.url, active_org_id: orgID }))

const repoFailure = (cause: unknown) => new AccountRepoError({ message: "Database operation failed", cause })

const ACCOUNT_COLUMNS = "id, email, url, access_token, refresh_token, token_expiry"
const WRITE_SELECTION =
  "INSERT INTO account_state (id, active_account_id, active_org_id) VALUES (?, ?, ?) " +
  "ON CONFLICT (id) DO UPDATE SET active_account_id = excluded.active_account_id, active_org_id = excluded.active_org_id"

export class AccountRepo extends Context.Service<AccountRepo, AccountRepoShape>()("@kestrune/AccountRepo") {
  static readonly layer = Layer.effect(
    AccountRepo,
    Effect.gen(function*() {
      const { db } = yield* Database

      const row = (accountID: string) =>
        Effect.map(
          db.unsafe<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM account WHERE id = ?`, [accountID]),
          (rows) => rows[0]
        )

      const active = Effect.fn("AccountRepo.active")(function*() {
        const state = (yield* db.unsafe<StateRow>("SELECT * FROM account_state WHERE id = ?", [ACCOUNT_STATE_ID]).pipe(
          Effect.mapError(repoFailure)
        ))[0]
        if (state === undefined || state.active_account_id === null) return undefined
        const found = yield* row(state.active_account_id).pipe(Effect.mapError(repoFailure))
        if (found === undefined) return undefined
        return yield* accountOf(found, state.active_org_id)
      })

      const list = Effect.fn("AccountRepo.list")(function*() {
        const rows = yield* db.unsafe<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM account`).pipe(Effect.mapError(repoFailure))
        return yield* Effect.forEach(rows, (found) => accountOf(found, null))
      })

      const remove = Effect.fn("AccountRepo.remove")(function*(accountID: AccountID) {
        yield* db.withTransaction(Effect.gen(function*() {
          yield* db.unsafe("UPDATE account_state SET active_account_id = NULL, active_org_id = NULL WHERE active_account_id = ?", [accountID])
          yield* db.unsafe("DELETE FROM account WHERE id = ?", [accountID])
        })).pipe(Effect.mapError(repoFailure))
      })

      const use = Effect.fn("AccountRepo.use")(function*(accountID: AccountID, orgID?: OrgID) {
        yield* db.unsafe(WRITE_SELECTION, [ACCOUNT_STATE_ID, accountID, orgID ?? null]).pipe(Effect.mapError(repoFailure))
      })

      const getRow = Effect.fn("AccountRepo.getRow")(function*(accountID: AccountID) {
        return yield* row(accountID).pipe(Effect.mapError(repoFailure))
      })

      const persistToken = Effect.fn("AccountRepo.persistToken")(function*(input: PersistTokenInput) {
        yield* db.unsafe(
          "UPDATE account SET access_token = ?, refresh_token = ?, token_expiry = ? WHERE id = ?",
          [input.accessToken, input.refreshToken, input.expiry ?? null, input.accountID]
        ).pipe(Effect.mapError(repoFailure))
      })

      const persistAccount = Effect.fn("AccountRepo.persistAccount")(function*(input: PersistAccountInput) {
        const url = normalizeServerUrl(input.url)
        yield* db.withTransaction(Effect.gen(function*() {
          yield* db.unsafe(
            `INSERT INTO account (${ACCOUNT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET ` +
              "email = excluded.email, url = excluded.url, access_token = excluded.access_token, " +
              "refresh_token = excluded.refresh_token, token_expiry = excluded.token_expiry",
            [input.id, input.email, url, input.accessToken, input.refreshToken, input.expiry]
          )
          yield* db.unsafe(WRITE_SELECTION, [ACCOUNT_STATE_ID, input.id, input.orgID ?? null])
        })).pipe(Effect.mapError(repoFailure))
      })

      return AccountRepo.of({ active, list, remove, use, getRow, persistToken, persistAccount })
    })
  )

  static readonly node = makeGlobalNode({ service: AccountRepo, layer: AccountRepo.layer, deps: [Database.node] })

  static readonly accessors = serviceUse(AccountRepo)
}
