/**
 * Generates the interface's engine clients from the engine's own OpenAPI
 * document.
 *
 *   npm run generate:client                 # into ui/foundation/client/ and engine/server/client/gen/
 *   node scripts/generate-client.ts DIR     # into DIR and DIR/engine (the freshness test)
 *
 * The document is built in this process from `KestruneHttpApi` (the one
 * `GET /doc` serves); nothing is started. The operation tables of
 * `ui/foundation/client/contract.ts` give each client its calls: an
 * operation's name, its parameters and the form of its body (named fields
 * or one whole value). Where the engine serves the operation, the engine's
 * document gives every type: parameters, body, answers and error bodies.
 * Operations the engine does not serve yet keep the table's untyped entry.
 * The merged documents are written as `contract.json` (the legacy client
 * `KestruneClient` with its `v2` tree, into `gen/legacy/`) and
 * `contract-api.json` (the current API client `KestruneApi`, into
 * `gen/api/`), and @hey-api/openapi-ts generates a client from each. Both
 * send through one request core: `gen/api/` drops its own copy and imports
 * the legacy one. The engine's own client (`engine/server/client/`) is
 * generated from the same document: the types of every route outside
 * `/api` and the table and typed tree of its calls (`gen/`).
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { registerHooks } from "node:module"
import { join, resolve } from "node:path"
import { fileURLToPath } from "node:url"
import { openApiDocument } from "../engine/server/server.ts"
import { engineClientDocument, mergeDocuments, operationEntries, operationModule } from "./client-document.ts"
import { contractDocument, currentApiOperations, legacyOperations, v2Operations } from "../ui/foundation/client/contract.ts"

// The generator prints through the TypeScript compiler API, which the
// workspace's TypeScript 7 no longer ships; it gets the 6.x package instead.
registerHooks({
  resolve(specifier, context, next) {
    if (specifier === "typescript" && context.parentURL?.includes("/@hey-api/") === true) {
      return next("typescript-compiler-api", context)
    }
    return next(specifier, context)
  }
})

const clientFolder = fileURLToPath(new URL("../ui/foundation/client/", import.meta.url))
const engineClientFolder = fileURLToPath(new URL("../engine/server/client/gen/", import.meta.url))

const isObject = (value: unknown): value is { [key: string]: unknown } => typeof value === "object" && value !== null && !Array.isArray(value)

export async function generateClients(target: string): Promise<void> {
  const { createClient } = await import("@hey-api/openapi-ts")
  const engine = openApiDocument()
  if (!isObject(engine)) throw new Error("the engine's document is not an object")
  await mkdir(target, { recursive: true })
  const documents = [
    {
      file: "contract.json",
      output: "gen/legacy",
      container: "KestruneClient",
      responseStyle: "fields" as const,
      document: mergeDocuments(contractDocument("Kestrune legacy API", [...legacyOperations, ...v2Operations], true), engine)
    },
    {
      file: "contract-api.json",
      output: "gen/api",
      container: "KestruneApi",
      responseStyle: "data" as const,
      document: mergeDocuments(contractDocument("Kestrune API", currentApiOperations, false), engine)
    }
  ]
  for (const entry of documents) {
    const input = join(target, entry.file)
    await writeFile(input, `${JSON.stringify(entry.document, null, 2)}\n`)
    await createClient({
      input,
      output: { path: join(target, entry.output), importFileExtension: ".ts" },
      logs: { level: "silent" },
      plugins: [
        "@hey-api/typescript",
        {
          name: "@hey-api/sdk",
          paramsStructure: "flat",
          responseStyle: entry.responseStyle,
          operations: { strategy: "single", containerName: entry.container, methods: "instance", nesting: "operationId" }
        },
        { name: "@hey-api/client-fetch" }
      ]
    })
  }
  await shareRuntime(join(target, "gen/api"), "../legacy/client/")
}

async function shareRuntime(folder: string, runtime: string): Promise<void> {
  await rm(join(folder, "client"), { recursive: true })
  await rm(join(folder, "core"), { recursive: true })
  for (const file of await readdir(folder)) {
    if (!file.endsWith(".ts")) continue
    const path = join(folder, file)
    await writeFile(path, (await readFile(path, "utf8")).replaceAll("'./client/", `'${runtime}`))
  }
}

/**
 * The engine's own client (`engine/server/client/`, the one plugins get):
 * the generator's types of every route outside `/api`, and the operation
 * module the client is built from.
 */
export async function generateEngineClient(target: string): Promise<void> {
  const { createClient } = await import("@hey-api/openapi-ts")
  const engine = openApiDocument()
  if (!isObject(engine)) throw new Error("the engine's document is not an object")
  const document = engineClientDocument(engine)
  const scratch = await mkdtemp(join(tmpdir(), "kestrune-client-"))
  try {
    const input = join(scratch, "engine.json")
    await writeFile(input, JSON.stringify(document))
    await createClient({ input, output: { path: scratch, importFileExtension: ".ts" }, logs: { level: "silent" }, plugins: ["@hey-api/typescript"] })
    const types = await readFile(join(scratch, "types.gen.ts"), "utf8")
    await rm(target, { recursive: true, force: true })
    await mkdir(target, { recursive: true })
    await writeFile(join(target, "types.gen.ts"), types)
    await writeFile(join(target, "operations.gen.ts"), operationModule(operationEntries(document), types))
  } finally {
    await rm(scratch, { recursive: true, force: true })
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // With a folder (the freshness test): the interface's clients into it, the engine's into its `engine/`.
  const target = process.argv[2]
  await generateClients(target === undefined ? clientFolder : resolve(target))
  await generateEngineClient(target === undefined ? engineClientFolder : join(resolve(target), "engine"))
}
