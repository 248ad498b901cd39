/**
 * Generates the engine's clients from the engine's own OpenAPI document.
 *
 *   npm run generate:client                 # into ui/foundation/client/gen/ and engine/server/client/gen/
 *   node scripts/generate-client.ts DIR     # into DIR/gen and DIR/engine (the freshness test)
 *
 * The document is built in this process from `KestruneHttpApi` (the one
 * `GET /doc` serves); nothing is started. The interface gets two clients
 * from it (`ui/foundation/client/gen/`): the legacy client `KestruneClient`
 * with every operation, its `v2` tree being the routes under `/api`
 * (`gen/legacy/`), and the current API client `KestruneApi` with the routes
 * under `/api` alone, answering data (`gen/api/`). @hey-api/openapi-ts
 * generates each; both send through one request core: `gen/api/` drops its
 * own copy and imports the legacy one. The engine's own client
 * (`engine/server/client/`, the one plugins get) is generated from the same
 * document: the types of every route outside `/api` and the table and typed
 * tree of its calls (`gen/`).
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { registerHooks } from "node:module"
import { join, resolve } from "node:path"
import { fileURLToPath } from "node:url"
import { openApiDocument } from "../engine/server/server.ts"
import { currentApiDocument, engineClientDocument, legacyClientDocument, operationEntries, operationModule } from "./client-document.ts"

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
  const clients = [
    { output: "gen/legacy", container: "KestruneClient", responseStyle: "fields" as const, document: legacyClientDocument(engine) },
    { output: "gen/api", container: "KestruneApi", responseStyle: "data" as const, document: currentApiDocument(engine) }
  ]
  const scratch = await mkdtemp(join(tmpdir(), "kestrune-client-"))
  try {
    await rm(join(target, "gen"), { recursive: true, force: true })
    for (const entry of clients) {
      const input = join(scratch, `${entry.container}.json`)
      await writeFile(input, JSON.stringify(entry.document))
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
  } finally {
    await rm(scratch, { recursive: true, force: true })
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
