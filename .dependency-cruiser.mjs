/**
 * The project's import rules, checked by `npm run lint:deps` (part of
 * `npm test`):
 *
 * - no import cycles, anywhere (one closed only by `import type` is a warning:
 *   the erased import loads nothing, but the modules still lean on each other);
 * - engine folders import only down the stack of docs/architecture.md:
 *   foundation ← config ← llm ← provider ← session ← tool ← server ←
 *   (preview, delivery, lsp-mcp, session-v2, code-mode); `app.ts` and `bin/`
 *   sit on top and nothing below imports them;
 * - the interface imports nothing of the engine but its API client and,
 *   as types only, its record modules (`*-record.ts`, `*-records.ts`); only
 *   the interface's test support (`ui/test/`) starts a real engine and its
 *   fake model provider.
 */

/** The engine's layers, bottom first; a folder may import its own layer and those before it. */
const layers = [
  ["foundation"],
  ["config"],
  ["llm"],
  ["provider"],
  ["session"],
  ["tool"],
  ["server"],
  ["preview", "delivery", "lsp-mcp", "session-v2", "code-mode"]
]

const folders = (names) => `^engine/(${names.join("|")})/`

/** One rule per layer: nothing of a higher layer, nor the engine's top (`app.ts`, `bin/`). */
const layerRules = layers.map((own, index) => {
  const above = layers.slice(index + 1).flat()
  return {
    name: `engine-layer-${own.join("-")}`,
    comment: `engine/${own.join(", engine/")} import only their own layer and the layers below it`,
    severity: "error",
    from: { path: folders(own) },
    to: {
      path: above.length > 0 ? [folders(above), "^engine/app\\.ts$", "^engine/bin/"] : ["^engine/app\\.ts$", "^engine/bin/"]
    }
  }
})

/** The engine modules the interface may reach. */
const apiClient = "^engine/server/api-client(\\.ts|/)"
const recordModule = "^engine/.+-records?\\.ts$"

export default {
  forbidden: [
    {
      name: "no-circular",
      comment: "an import cycle: modules load half-initialised and layers stop being layers",
      severity: "error",
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } }
    },
    {
      name: "no-circular-types",
      comment: "a cycle closed by a type-only import: harmless when loading, but the modules still lean on each other",
      severity: "warn",
      from: {},
      to: { circular: true, via: { dependencyTypes: ["type-only"] } }
    },
    ...layerRules,
    {
      name: "code-mode-interpreter-pure",
      comment: "the code-mode interpreter runs in a worker of its own: it imports only its own folder, libraries and Node's modules",
      severity: "error",
      from: { path: "^engine/code-mode/interpreter/" },
      to: { pathNot: ["^engine/code-mode/interpreter/", "(^|/)node_modules/"], dependencyTypesNot: ["core"] }
    },
    {
      name: "ui-engine-only-api",
      comment: "the interface reaches the engine only through its API client and record types",
      severity: "error",
      from: { path: "^ui/", pathNot: "^ui/test/" },
      to: { path: "^engine/", pathNot: [apiClient, recordModule] }
    },
    {
      name: "ui-engine-records-as-types",
      comment: "record modules of the engine are imported by the interface as types only (`import type`)",
      severity: "error",
      from: { path: "^ui/" },
      to: { path: recordModule, dependencyTypesNot: ["type-only"] }
    }
  ],
  options: {
    // swc reads TypeScript 7 sources (the TypeScript parser dependency-cruiser knows stops at 6) and
    // reports type-only imports too, so a cycle or an upward import through types counts as well.
    parser: "swc",
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["(^|/)node_modules/", "(^|/)dist/"] },
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
      conditionNames: ["import", "node", "default"]
    },
    reporterOptions: { text: { highlightFocused: true } }
  }
}
