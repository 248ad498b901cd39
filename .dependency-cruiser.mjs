/**
 * The project's import rules, checked by `npm run lint:deps` (part of
 * `npm test`):
 *
 * - no import cycles, anywhere (one closed only by `import type` is a warning:
 *   the erased import loads nothing, but the modules still lean on each other);
 * - engine folders import only down the stack of docs/architecture.md
 *   (`engineLayers` below); `app.ts` and `bin/` sit on top and nothing below
 *   imports them; a test may set itself up with a higher folder; inside `session/` the sub-folders keep their own order, with
 *   the loop's live collaborators at the folder's root on top;
 * - the server's routes live in one folder per area (`server/routes/<area>/`),
 *   none at the root of `routes/`;
 * - the code-mode interpreter imports nothing of the engine, and an internal
 *   plugin uses only the plugin API (and the providers' shared helpers);
 * - interface folders import only down their own stack (`uiLayers`); a test
 *   may set itself up with a higher folder, and only tests and harness pages
 *   import the test support in `ui/test/`;
 * - the interface imports nothing of the engine but, as types only, its
 *   record modules (`*-record.ts`, `*-records.ts`), and nothing of the desktop
 *   process but its bridge contract, as types; only the interface's test
 *   support (`ui/test/`) starts a real engine and its fake model provider;
 * - the desktop process imports nothing of the engine (its sidecar loads the
 *   engine's bundle by path) and of the interface only its bridge contract and
 *   platform record, as types; only its test support (`desktop/test/`) reaches
 *   the interface's engine home builder and the build scripts.
 */

/** The engine's layers, bottom first; a folder may import its own layer and those before it. */
const engineLayers = [
  ["foundation"],
  ["config", "permission"],
  ["llm"],
  ["provider", "plugin"],
  ["lsp", "mcp"],
  ["session"],
  ["tool"],
  ["code-mode", "session-v2", "preview", "delivery"],
  ["server"]
]

/** The sub-folders of `engine/session/`, bottom first; the folder's root files sit above them all. */
const sessionLayers = [["texts"], ["store"], ["run"], ["snapshot"], ["share"], ["input"], ["compaction"], ["loop"]]

/** The interface's layers, bottom first. */
const uiLayers = [
  ["foundation"],
  ["sync"],
  ["state"],
  ["timeline", "composer", "viewer", "terminal", "preview", "market"],
  ["session"],
  ["home", "dialogs", "settings", "servers"],
  ["shell"]
]

const under = (root, names) => `^${root}/(${names.join("|")})/`

/** One rule per layer: nothing of a higher layer, nor what `top` names. */
const layerRules = (prefix, root, layers, top, pathNot = undefined) =>
  layers.map((own, index) => {
    const above = layers.slice(index + 1).flat()
    return {
      name: `${prefix}-layer-${own.join("-")}`,
      comment: `${root}/${own.join(`, ${root}/`)} import only their own layer and the layers below it`,
      severity: "error",
      from: pathNot === undefined ? { path: under(root, own) } : { path: under(root, own), pathNot },
      to: { path: above.length > 0 ? [under(root, above), ...top] : top }
    }
  })

/** The engine modules the interface may reach, as types. */
const recordModule = "^engine/.+-records?\\.ts$"
/** The one module of the desktop process the interface may reach, as types. */
const desktopBridge = "^desktop/bridge-contract\\.ts$"
/** What the desktop process may reach of the interface, as types: the bridge contract and the platform record. */
const desktopUiContract = "^ui/(shell/platform/bridge|foundation/platform)\\.ts$"
/** The desktop test that keeps its native table in step with the interface's copy, and what it reads there. */
const nativeStringsTest = "^desktop/i18n/native-strings\\.test\\.ts$"
const interfaceNativeTable = "^ui/foundation/i18n/(native-english|locales)\\.ts$"
/** The desktop test that keeps its menu table in step with the title bar's copy, and what it reads there. */
const menuTableTest = "^desktop/windows/menu-table\\.test\\.ts$"
const interfaceMenuTable = "^ui/shell/titlebar/desktop-menu\\.ts$"
/** What an internal plugin may import of the engine: its own folder and the plugin API. */
const pluginApi = "^engine/plugin/plugin-api\\.ts$"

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
    ...layerRules("engine", "engine", engineLayers, ["^engine/app\\.ts$", "^engine/[a-z-]+\\.ts$", "^engine/bin/"], "\\.test\\.ts$"),
    ...layerRules("session", "engine/session", sessionLayers, ["^engine/session/[^/]+$"]),
    {
      name: "server-routes-in-area-folders",
      comment: "a route module lives in its area's folder (engine/server/routes/<area>/), never at the root of routes/",
      severity: "error",
      from: { path: "^engine/server/routes/[^/]+$" },
      to: {}
    },
    {
      name: "code-mode-interpreter-pure",
      comment: "the code-mode interpreter is pure (a worker of its own runs it): it imports only its own folder, libraries and Node's modules",
      severity: "error",
      from: { path: "^engine/code-mode/interpreter/" },
      to: { pathNot: ["^engine/code-mode/interpreter/", "(^|/)node_modules/"], dependencyTypesNot: ["core"], couldNotResolve: false }
    },
    {
      name: "internal-plugin-api-only",
      comment: "an internal plugin uses only the plugin API (engine/plugin/plugin-api.ts), the providers' shared helpers and its own folder",
      severity: "error",
      from: { path: "^engine/plugin/internal/([^/]+)/" },
      to: { path: "^engine/", pathNot: ["^engine/plugin/internal/$1/", "^engine/plugin/internal/provider-shared/", pluginApi] }
    },
    // An interface test may set itself up with a higher folder (a platform, the test support in ui/test/).
    ...layerRules("ui", "ui", uiLayers, ["^ui/main\\.tsx$", "^ui/test/"], "\\.test\\.tsx?$"),
    {
      name: "ui-test-support-from-tests",
      comment: "the interface's test support (ui/test/) serves tests and harness pages only",
      severity: "error",
      from: { path: "^ui/", pathNot: ["^ui/test/", "\\.test\\.tsx?$"] },
      to: { path: "^ui/test/" }
    },
    {
      name: "ui-engine-only-records",
      comment: "the interface reaches the engine only through its record types (the API client is generated into ui/)",
      severity: "error",
      from: { path: "^ui/", pathNot: "^ui/test/" },
      to: { path: "^engine/", pathNot: recordModule }
    },
    {
      name: "ui-engine-records-as-types",
      comment: "record modules of the engine are imported by the interface as types only (`import type`)",
      severity: "error",
      from: { path: "^ui/" },
      to: { path: recordModule, dependencyTypesNot: ["type-only"] }
    },
    {
      name: "ui-desktop-bridge-only",
      comment: "the interface reaches the desktop process only through its bridge contract, as types (its browser tests, and the market tests' desktop peer, also bind the desktop's own handlers into the page; the desktop stand-in helper starts the desktop's fake platform)",
      severity: "error",
      from: { path: "^ui/", pathNot: ["^ui/test/.+\\.browser\\.test\\.ts$", "^ui/test/market/desktop-peer\\.ts$", "^ui/test/desktop-standin\\.ts$"] },
      to: { path: "^desktop/", pathNot: desktopBridge }
    },
    {
      name: "ui-desktop-bridge-as-types",
      comment: "the desktop bridge contract is imported by the interface as types only (`import type`)",
      severity: "error",
      from: { path: "^ui/" },
      to: { path: desktopBridge, dependencyTypesNot: ["type-only"] }
    },
    {
      name: "desktop-ui-contract-only",
      comment: "the desktop process reaches the interface only through its bridge contract and platform types (its tests also through the engine home builder)",
      severity: "error",
      from: { path: "^desktop/", pathNot: [nativeStringsTest, menuTableTest] },
      to: { path: "^ui/", pathNot: [desktopUiContract, "^ui/test/real-engine\\.ts$"] }
    },
    {
      name: "desktop-native-strings-test",
      comment: "the desktop's native-strings test compares its table with the interface's copy, and reaches nothing else of the interface",
      severity: "error",
      from: { path: nativeStringsTest },
      to: { path: "^ui/", pathNot: [desktopUiContract, interfaceNativeTable] }
    },
    {
      name: "desktop-menu-table-test",
      comment: "the desktop's menu-table test compares its table with the title bar's copy, and reaches nothing else of the interface",
      severity: "error",
      from: { path: menuTableTest },
      to: { path: "^ui/", pathNot: [desktopUiContract, interfaceMenuTable] }
    },
    {
      name: "desktop-ui-contract-as-types",
      comment: "the interface's bridge contract and platform types are imported by the desktop as types only (`import type`)",
      severity: "error",
      from: { path: "^desktop/" },
      to: { path: desktopUiContract, dependencyTypesNot: ["type-only"] }
    },
    {
      name: "desktop-test-support-from-tests",
      comment: "only the desktop's test support (desktop/test/) starts the engine home and its fake provider",
      severity: "error",
      from: { path: "^desktop/", pathNot: "^desktop/test/" },
      to: { path: ["^ui/test/", "^engine/test/", "^scripts/"] }
    },
    {
      name: "desktop-no-engine",
      comment: "the desktop never imports the engine: its sidecar loads the engine's bundle by path",
      severity: "error",
      from: { path: "^desktop/" },
      to: { path: "^engine/" }
    },
    {
      name: "engine-no-desktop",
      comment: "the engine knows nothing of the desktop process",
      severity: "error",
      from: { path: "^engine/" },
      to: { path: "^desktop/" }
    }
  ],
  options: {
    // swc reads TypeScript 7 sources (the TypeScript parser dependency-cruiser knows stops at 6) and
    // reports type-only imports too, so a cycle or an upward import through types counts as well.
    parser: "swc",
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["(^|/)node_modules/", "(^|/)dist/", "(^|/)dist-bench-[^/]*/", "(^|/)dist-desktop-test-[^/]*/"] },
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
      conditionNames: ["import", "node", "default"]
    },
    reporterOptions: { text: { highlightFocused: true } }
  }
}
