/*
 * Exercises the service graph with small hand-made nodes: compiling, fault messages, replacement,
 * hoisting, the static types of nodes, and `realPath` of the platform file system node. Three
 * services form a chain, Counter to Greeter to Shouter, so the final string shows which Counter
 * was used and a build counter shows whether it was shared. Tests of structure alone use named
 * nodes with empty layers and often compare objects by identity, because the graph matches
 * replacements by name but reuses compiled layers by node object. Graph faults are thrown
 * synchronously while the graph is compiled or hoisted, so those tests run no effect.
 */
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, FileSystem, Layer, PlatformError } from "effect"
import { tempDir } from "../../test/temp-dir.ts"
import {
  compile,
  group,
  hasUnbound,
  hoist,
  type LayerNode,
  make,
  makeGlobalNode,
  makeLocationNode,
  platformNodes,
  replacementMapFrom,
  type ReplacementPair,
  rewriteReplacementDependencies,
  unbound
} from "./service-graph.ts"

class Counter extends Context.Service<Counter, { readonly value: number }>()("@kestrune/test/Counter") {}
class Greeter extends Context.Service<Greeter, { readonly greet: string }>()("@kestrune/test/Greeter") {}
class Shouter extends Context.Service<Shouter, { readonly shout: string }>()("@kestrune/test/Shouter") {}

/** A Counter layer that records how often it is built. */
const counting = (builds: { count: number }, value = 1) =>
  Layer.effect(Counter, Effect.sync(() => {
    // Inside the effect, so it counts builds of the layer, not calls of `counting`.
    builds.count++
    return Counter.of({ value })
  }))

/**
 * Needs Counter and leaves that need open in its type; the type tests below rely on this.
 */
const greeterLayer = Layer.effect(Greeter, Effect.map(Counter, (c) => Greeter.of({ greet: `hello ${c.value}` })))
const shouterLayer = Layer.effect(Shouter, Effect.map(Greeter, (g) => Shouter.of({ shout: g.greet.toUpperCase() })))

/**
 * Each call makes a new node object, so two calls with one name give nodes that match by name yet
 * differ by identity.
 */
const plain = (name: string, deps: ReadonlyArray<LayerNode> = [], tag?: "global" | "location") =>
  make({ name, layer: Layer.empty, deps, tag })

/**
 * Returns a fixed text when nothing is thrown, so comparing the result with an expected message
 * also fails if the fault goes missing.
 */
const thrown = (f: () => unknown): string => {
  try {
    f()
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
  return "no failure"
}

describe("compile", () => {
  it("yields the empty layer for a group with no members", () => {
    // Holds by identity because the fold over no members returns its starting value, `Layer.empty`
    // itself.
    assert.strictEqual(compile(group([])), Layer.empty)
  })

  it.effect("builds a node that two parents depend on once", () =>
    Effect.gen(function*() {
      const builds = { count: 0 }
      const counter = makeGlobalNode({ service: Counter, layer: counting(builds) })
      const greeter = makeGlobalNode({ service: Greeter, layer: greeterLayer, deps: [counter] })
      const shouter = makeGlobalNode({ service: Shouter, layer: shouterLayer, deps: [greeter] })
      // The nested group is flattened, so `counter` is met both as a dependency of `greeter` and
      // as a top-level member. Both meetings yield the same layer object, which is what lets the
      // build share one instance.
      const layer = compile(group([greeter, shouter, group([counter])]))
      const shout = yield* Effect.map(Shouter, (s) => s.shout).pipe(Effect.provide(layer))
      assert.strictEqual(shout, "HELLO 1")
      assert.strictEqual(builds.count, 1)
    }))

  it.effect("offers every member, later members using earlier ones", () =>
    Effect.gen(function*() {
      const counter = makeGlobalNode({ service: Counter, layer: counting({ count: 0 }, 7) })
      const greeter = make({ service: Greeter, layer: greeterLayer, deps: [counter] })
      // `counter` must be a member here as well as a dependency: a dependency is provided to its
      // parent but not offered by the compiled layer, and the test reads Counter directly.
      const layer = compile(group([counter, greeter]))
      const [count, greet] = yield* Effect.all([Counter, Greeter]).pipe(Effect.provide(layer))
      assert.deepStrictEqual([count.value, greet.greet], [7, "hello 7"])
    }))

  it("fails on a placeholder left unbound, and compiles once a pair binds it", () => {
    const placeholder = unbound(Counter, "global")
    const root = group([make({ service: Greeter, layer: greeterLayer, deps: [placeholder] })])
    assert.strictEqual(thrown(() => compile(root)), "Unbound layer node: @kestrune/test/Counter")
    assert.isTrue(hasUnbound(root, placeholder))
    // Compiling only assembles the layer, so no Counter is built here. The bare layer becomes a
    // service node with the placeholder's name and tag, which leaves nothing unbound.
    assert.doesNotThrow(() => compile(root, [[placeholder, counting({ count: 0 })]]))
  })

  it.effect("uses a bare layer as a replacement under the source's identity", () =>
    Effect.gen(function*() {
      const original = makeGlobalNode({ service: Counter, layer: counting({ count: 0 }, 1) })
      const greeter = make({ service: Greeter, layer: greeterLayer, deps: [original] })
      // `greeter` still lists `original`; the rewrite makes a copy of `greeter` that depends on
      // the replacement, hence 42 instead of 1.
      const layer = compile(group([greeter]), [[original, counting({ count: 0 }, 42)]])
      assert.strictEqual((yield* Greeter.pipe(Effect.provide(layer))).greet, "hello 42")
    }))
})

describe("graph faults", () => {
  // Shared by the cases below; the separate `b` nodes they pass as sources match this one by name.
  const a = plain("a", [plain("b")])
  const cycleCases: ReadonlyArray<{ case: string; run: () => unknown; message: string }> = [
    {
      case: "a replacement that closes a cycle",
      // The walk goes from the group to `a`, then to the new `b`, then back to `a`, which is still
      // on the path. The message starts at the repeated node, so the group is left out.
      run: () => compile(group([a]), [[plain("b"), plain("b", [a])]]),
      message: "Cycle detected in layer tree: a -> b -> a"
    },
    {
      case: "replacing with another name",
      run: () => compile(group([a]), [[plain("b"), plain("c")]]),
      message: "Cannot replace b with c"
    },
    {
      case: "replacing a global node by a location node",
      // Names agree here, so the check of names passes and the check of tags is the one that
      // throws.
      run: () => compile(group([a]), [[plain("b", [], "global"), plain("b", [], "location")]]),
      message: "Cannot replace b across tags"
    },
    {
      case: "two global nodes of one name",
      // The two `x` nodes are separate objects. Hoisting keeps one node per name and accepts a
      // second meeting only if it is the same object.
      run: () => hoist(group([plain("x", [], "global"), plain("y", [plain("x", [], "global")])]), "global"),
      message: "Tag global has conflicting implementations for x"
    }
  ]
  it.each(cycleCases)("reports $case", ({ run, message }) => {
    assert.strictEqual(thrown(run), message)
  })

  it("names a three-node cycle from its first occurrence", () => {
    const pairs: Array<ReplacementPair> = []
    const c = plain("c", [plain("a")])
    const root = group([plain("a", [plain("b", [c])])])
    const b = plain("b", [c])
    // The leaf `a` under `c` resolves by name to this replacement, which closes the loop a, b, c,
    // a.
    pairs.push([plain("a"), plain("a", [b])])
    assert.strictEqual(thrown(() => compile(root, pairs)), "Cycle detected in layer tree: a -> b -> c -> a")
  })
})

describe("replacements", () => {
  it("lets a replacement see the ones listed after it; the later pair for a name wins", () => {
    const a1 = plain("a", [plain("from-a1")])
    const b1 = plain("b", [plain("a")])
    // After the second pair `b` depends on the `a` that lists `first`. The third pair rewrites the
    // entry for `b` again, so it ends up on `a1`, and then overwrites the entry for `a`.
    const map = replacementMapFrom([[plain("b"), b1], [plain("a"), plain("a", [plain("first")])], [plain("a"), a1]])
    assert.strictEqual(map.get("a"), a1)
    assert.strictEqual(map.get("b")?.dependencies[0], a1)
  })

  it("keeps every node object when no dependency is replaced", () => {
    const leaf = plain("leaf")
    const middle = plain("middle", [leaf])
    const root = group([middle, plain("other")])
    // The map holds an unrelated name on purpose: an empty map returns the root early and would
    // not test that unchanged nodes are kept.
    assert.strictEqual(rewriteReplacementDependencies(root, replacementMapFrom([[plain("elsewhere"), plain("elsewhere")]])), root)
  })

  it("copies only the path to a replaced dependency", () => {
    const untouched = plain("untouched", [plain("leaf")])
    const root = group([plain("parent", [plain("target")]), untouched])
    const replaced = plain("target", [])
    // A hand-built map skips the name and tag checks made for pairs, leaving the rewrite alone
    // under test.
    const rewritten = rewriteReplacementDependencies(root, new Map([["target", replaced]]))
    assert.notStrictEqual(rewritten, root)
    assert.strictEqual(rewritten.dependencies[0].dependencies[0], replaced)
    // Keeping the same object matters because compiled layers are cached by node object; a
    // needless copy would be compiled again.
    assert.strictEqual(rewritten.dependencies[1], untouched)
  })
})

describe("hoist", () => {
  it("cuts the tagged nodes out, once per name, with their dependencies rewritten", () => {
    const shared = plain("shared", [plain("dep")], "global")
    const dep1 = plain("dep", [plain("dep-impl")])
    const root = group([
      plain("loc-a", [shared], "location"),
      plain("loc-b", [shared, unbound(Counter, "global")], "location")
    ])
    // The pair names a dependency of the hoisted node, not the node itself. Cut-out nodes are not
    // walked further, so their dependencies are rewritten when they are recorded.
    const { node, hoisted } = hoist(root, "global", [[plain("dep"), dep1]])
    assert.deepStrictEqual(hoisted.dependencies.map((entry) => entry.name), ["shared"])
    assert.strictEqual(hoisted.dependencies[0].dependencies[0], dep1)
    const locA = node.dependencies[0]
    assert.strictEqual(locA.dependencies[0].kind, "group")
    // The empty group keeps the cut node's position, so the dependencies after it keep their
    // indexes.
    assert.strictEqual(locA.dependencies[0].dependencies.length, 0)
    // A placeholder is left where it is.
    assert.strictEqual(node.dependencies[1].dependencies[1].kind, "unbound")
  })

  it("location nodes stay in the tree", () => {
    const root = group([makeLocationNode({ name: "l", layer: Layer.empty })])
    const { node, hoisted } = hoist(root, "global")
    assert.strictEqual(hoisted.dependencies.length, 0)
    // Compared by name because hoisting copies the nodes it leaves in the tree, even when nothing
    // below them was cut.
    assert.strictEqual(node.dependencies[0].name, "l")
  })
})

// These lines are checked by the type checker (part of `npm test`): each
// `@ts-expect-error` fails the check when the line below it compiles.
describe("node types", () => {
  const counter = makeGlobalNode({ service: Counter, layer: counting({ count: 0 }) })

  it("reject a layer that needs a service none of its dependencies offers", () => {
    const made = [
      // @ts-expect-error Greeter's layer needs Counter and lists nothing
      makeGlobalNode({ service: Greeter, layer: greeterLayer }),
      // @ts-expect-error Shouter's layer needs Greeter; a Counter node does not offer it
      makeLocationNode({ service: Shouter, layer: shouterLayer, deps: [counter] }),
      // @ts-expect-error a node typed only as `LayerNode` offers nothing it does not declare
      make({ service: Greeter, layer: greeterLayer, deps: [plain("@kestrune/test/Counter")] }),
      // @ts-expect-error the layer needs Greeter as well as what the Counter node gives
      make({ name: "both", layer: Layer.merge(greeterLayer, shouterLayer), deps: [counter] })
    ]
    // The nodes themselves are made; only the type checker refuses them.
    assert.strictEqual(made.length, 4)
  })

  it("accept dependencies offered by a node, a group or a placeholder", () => {
    const greeter = makeGlobalNode({ service: Greeter, layer: greeterLayer, deps: [group([counter])] })
    const shouter = makeGlobalNode({ service: Shouter, layer: shouterLayer, deps: [greeter] })
    const placeholder = unbound(Counter, "global")
    const bound = make({ service: Greeter, layer: greeterLayer, deps: [placeholder] })
    // The annotation is the real check: the assignment compiles only if the graph's type offers
    // all three services.
    const layer: Layer.Layer<Counter | Greeter | Shouter, unknown> = compile(group([counter, greeter, shouter]))
    // @ts-expect-error a compiled graph offers only its top-level members' services
    const notOffered: Layer.Layer<Shouter, unknown> = compile(group([bound]), [[placeholder, counter]])
    assert.isTrue(Layer.isLayer(layer) && Layer.isLayer(notOffered))
  })

  it("reject a bare layer as replacement when it needs a service, since nothing would give it one", () => {
    const greeter = make({ service: Greeter, layer: greeterLayer, deps: [counter] })
    const root = group([makeGlobalNode({ service: Shouter, layer: shouterLayer, deps: [greeter] })])
    // @ts-expect-error greeterLayer needs Counter; as a bare replacement it has no dependencies
    const pairs: ReadonlyArray<ReplacementPair> = [[greeter, greeterLayer]]
    // `Layer.succeed` needs no service, so its type fits a bare replacement.
    assert.doesNotThrow(() => compile(root, [[greeter, Layer.succeed(Greeter, Greeter.of({ greet: "hi" }))]]))
    assert.strictEqual(pairs.length, 1)
  })
})

describe("the platform file system node", () => {
  // The two loop links point at each other and `dangling` points at a name the tree does not hold,
  // giving two different ways for resolution to fail.
  const fixture = tempDir({
    "real/file.txt": "x",
    "link": { link: "real" },
    "loop-a": { link: "loop-b" },
    "loop-b": { link: "loop-a" },
    "dangling": { link: "missing" }
  })

  it.effect("resolves paths as the platform's own realPath does, failing with the same reasons", () =>
    Effect.gen(function*() {
      const dir = yield* fixture
      const own = yield* Effect.provide(Effect.service(FileSystem.FileSystem), NodeFileSystem.layer)
      // The node has no dependencies, so its layer can be provided directly without compiling. The
      // cast restores the service type that the node's `layer` field erases.
      const node = yield* Effect.provide(
        Effect.service(FileSystem.FileSystem),
        platformNodes.fileSystem.layer as Layer.Layer<FileSystem.FileSystem>
      )
      // The resolved path, or the reason of the failure.
      const outcome = (fs: FileSystem.FileSystem, path: string) =>
        Effect.map(Effect.exit(fs.realPath(path)), (exit) => {
          if (Exit.isSuccess(exit)) return exit.value
          const error = Cause.squash(exit.cause)
          return PlatformError.isPlatformError(error) ? `${error.reason._tag} ${error.reason.method}` : String(error)
        })
      // On a POSIX system `real/file.txt/below` fails with ENOTDIR and `loop-a` with ELOOP, both
      // mapped to BadResource, while `missing` and `dangling` give ENOENT, mapped to NotFound.
      for (const relative of ["real/file.txt", "link/file.txt", "link", "missing", "real/file.txt/below", "loop-a", "dangling", "."]) {
        const path = dir.path(relative)
        assert.strictEqual(yield* outcome(node, path), yield* outcome(own, path), relative)
      }
      // Agreement alone would also hold if both failed alike, so this pins one resolved value. It
      // requires that the fixture's own directory path contains no symbolic link.
      assert.strictEqual(yield* node.realPath(dir.path("link", "file.txt")), dir.path("real", "file.txt"))
    }).pipe(Effect.provide(NodeFileSystem.layer)))
})
