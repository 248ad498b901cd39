/**
 * Named errors: the error kinds that cross the HTTP API as a body
 * {name, data}, with the configuration errors among them.
 *
 * A kind is made once with `NamedError.create(name, fields)` and is then an
 * `Error` class whose instances carry `data` (the fields) and whose message is
 * the kind's name. The kind also publishes a schema {name, data} (identifier =
 * the name) for the API document.
 *
 * **Gotchas**
 *
 * - `Kind.isInstance` and `NamedError.hasName` are structural: any non-null
 *   object whose `name` equals the kind's name counts, so errors made by
 *   another copy of this module (or a {name, data} body read back from the
 *   wire) are recognised. Read `data` defensively after such a test.
 *
 * **Example**
 *
 * ```ts
 * const error = new ConfigJsonError({ path: "kestrune.json", message: "…" })
 * ConfigJsonError.isInstance({ name: "ConfigJsonError", data: {} }) // true
 * error.toObject() // { name: "ConfigJsonError", data: { path: "kestrune.json", message: "…" } }
 * ```
 *
 * @module
 */
import { Schema } from "effect"

export interface NamedErrorObject<Name extends string = string, Data = unknown> {
  readonly name: Name
  readonly data: Data
}

/** An error kind made by `NamedError.create`: the class, with its name, schemas and structural test. */
export interface NamedErrorKind<Name extends string, Fields extends Schema.Struct.Fields> {
  new (data: Schema.Struct<Fields>["Type"], options?: { readonly cause?: unknown }): NamedErrorInstance<Name, Schema.Struct<Fields>["Type"]>
  readonly errorName: Name
  readonly Schema: Schema.Struct<{ readonly name: Schema.Literal<Name>; readonly data: Schema.Struct<Fields> }>
  readonly dataSchema: Schema.Struct<Fields>
  isInstance(value: unknown): value is NamedErrorObject<Name, Schema.Struct<Fields>["Type"]>
}

/** An instance of a kind: an `Error` whose message is its name, with typed `data`. */
export interface NamedErrorInstance<Name extends string, Data> extends NamedError {
  readonly name: Name
  readonly data: Data
  toObject(): NamedErrorObject<Name, Data>
}

/** Base of every error kind made by `NamedError.create`. */
export abstract class NamedError extends Error {
  abstract readonly data: unknown

  toObject(): NamedErrorObject {
    return { name: this.name, data: this.data }
  }

  /** Structural test: a non-null object whose `name` property is `name`. */
  static hasName(value: unknown, name: string): boolean {
    return typeof value === "object" && value !== null && (value as { readonly name?: unknown }).name === name
  }

  /**
   * Makes an error kind with the given name and data fields.
   *
   * **Example**
   *
   * ```ts
   * export const PaymentError = NamedError.create("PaymentError", { amount: Schema.Number })
   * export type PaymentError = InstanceType<typeof PaymentError>
   * ```
   */
  static create<const Name extends string, const Fields extends Schema.Struct.Fields>(
    name: Name,
    fields: Fields
  ): NamedErrorKind<Name, Fields> {
    const dataSchema = Schema.Struct(fields)
    type Data = (typeof dataSchema)["Type"]
    const objectSchema = Schema.Struct({ name: Schema.Literal(name), data: dataSchema }).annotate({ identifier: name })

    class Kind extends NamedError {
      static readonly errorName: Name = name
      static readonly Schema = objectSchema
      static readonly dataSchema = dataSchema

      override readonly name: Name = name
      readonly data: Data

      constructor(data: Data, options?: { readonly cause?: unknown }) {
        super(name, options?.cause === undefined ? undefined : { cause: options.cause })
        this.data = data
      }

      override toObject(): NamedErrorObject<Name, Data> {
        return { name: this.name, data: this.data }
      }

      static isInstance(value: unknown): value is NamedErrorObject<Name, Data> {
        return NamedError.hasName(value, name)
      }
    }
    Object.defineProperty(Kind, "name", { value: name })
    return Kind
  }
}

export const UnknownError = NamedError.create("UnknownError", {
  message: Schema.String,
  ref: Schema.optional(Schema.String)
})
export type UnknownError = InstanceType<typeof UnknownError>

/** A configuration text that is not valid JSONC. */
export const ConfigJsonError = NamedError.create("ConfigJsonError", {
  path: Schema.String,
  message: Schema.optional(Schema.String)
})
export type ConfigJsonError = InstanceType<typeof ConfigJsonError>

/** One schema issue: its message and the key path of the bad value, plus any detail (line, column). */
export const ConfigIssue = Schema.StructWithRest(
  Schema.Struct({ message: Schema.String, path: Schema.Array(Schema.String) }),
  [Schema.Record(Schema.String, Schema.Unknown)]
).annotate({ identifier: "ConfigIssue" })
export type ConfigIssue = typeof ConfigIssue.Type

/** A configuration value that does not fit its schema, or a bad file reference. */
export const ConfigInvalidError = NamedError.create("ConfigInvalidError", {
  path: Schema.String,
  issues: Schema.optional(Schema.Array(ConfigIssue)),
  message: Schema.optional(Schema.String)
})
export type ConfigInvalidError = InstanceType<typeof ConfigInvalidError>

/** A markdown file whose YAML front matter cannot be read, even after repair. */
export const ConfigFrontmatterError = NamedError.create("ConfigFrontmatterError", {
  path: Schema.String,
  message: Schema.String
})
export type ConfigFrontmatterError = InstanceType<typeof ConfigFrontmatterError>

/** A configuration folder under a misspelt name (`dir`), with the name meant (`suggestion`). */
export const ConfigDirectoryTypoError = NamedError.create("ConfigDirectoryTypoError", {
  path: Schema.String,
  dir: Schema.String,
  suggestion: Schema.String
})
export type ConfigDirectoryTypoError = InstanceType<typeof ConfigDirectoryTypoError>

/** A remote configuration address answered with a (login) page: `url` is where to sign in, `remote` what was asked. */
export const ConfigRemoteAuthError = NamedError.create("ConfigRemoteAuthError", {
  url: Schema.String,
  remote: Schema.String
})
export type ConfigRemoteAuthError = InstanceType<typeof ConfigRemoteAuthError>

/** A remote configuration document that could not be fetched, read or decoded. */
export const ConfigRemoteError = NamedError.create("ConfigRemoteError", {
  url: Schema.String,
  message: Schema.String
})
export type ConfigRemoteError = InstanceType<typeof ConfigRemoteError>

const clientErrorNames: ReadonlySet<string> = new Set([
  ConfigJsonError.errorName,
  ConfigInvalidError.errorName,
  ConfigFrontmatterError.errorName,
  ConfigDirectoryTypoError.errorName
])

/**
 * True for the configuration errors the HTTP server answers with status 400
 * and the error's {name, data}; remote-configuration failures are not among them.
 */
export const isConfigError = (value: unknown): value is NamedErrorObject =>
  typeof value === "object" && value !== null && clientErrorNames.has(String((value as { readonly name?: unknown }).name))
