/**
 * The console account records as the HTTP server's module set carries them:
 * the configuration layer's own module, re-exported, so there is one
 * definition and the two sides cannot drift.
 *
 * @module
 */
export * from "../../../config/console/account-records.ts"
