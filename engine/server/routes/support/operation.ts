/**
 * The document entry of one route: its operation identifier (the name the
 * interface's generated client calls) with its summary and description.
 *
 * @module
 */
import { OpenApi } from "effect/http-api"

export const operation = (identifier: string, summary: string, description?: string) =>
  OpenApi.annotations(description === undefined ? { identifier, summary } : { identifier, summary, description })
