/**
 * Generates the engine clients from the contract documents.
 *
 *   npm run generate:client -w ui            # into ui/foundation/client/
 *   node ui/scripts/generate-client.ts DIR   # into DIR (the freshness test)
 *
 * Writes `contract.json` and `contract-api.json` (OpenAPI 3.1, built from the
 * tables of `contract.ts`), then runs @hey-api/openapi-ts on each: the legacy
 * client `KestruneClient` (with its `v2` tree) into `gen/legacy/` and the
 * current API client `KestruneApi` into `gen/api/`. Both send through one
 * request core: `gen/api/` drops its own copy and imports the legacy one.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { registerHooks } from "node:module"
import { join, resolve } from "node:path"
import { fileURLToPath } from "node:url"
import { contractDocument, currentApiOperations, legacyOperations, v2Operations } from "../foundation/client/contract.ts"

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

const clientFolder = fileURLToPath(new URL("../foundation/client/", import.meta.url))

export async function generateClients(target: string): Promise<void> {
  const { createClient } = await import("@hey-api/openapi-ts")
  await mkdir(target, { recursive: true })
  const documents = [
    {
      file: "contract.json",
      output: "gen/legacy",
      container: "KestruneClient",
      responseStyle: "fields" as const,
      document: contractDocument("Kestrune legacy API", [...legacyOperations, ...v2Operations], true)
    },
    {
      file: "contract-api.json",
      output: "gen/api",
      container: "KestruneApi",
      responseStyle: "data" as const,
      document: contractDocument("Kestrune API", currentApiOperations, false)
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

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await generateClients(resolve(process.argv[2] ?? clientFolder))
}
