/**
 * The methods of arrays and the statics of `Array`. Callbacks run one after
 * another over a copy of the array taken at the call; `sort` and `reverse`
 * give a sorted or reversed copy and leave the receiver as it was. Methods
 * that insert refuse a value that would make the array hold itself.
 */
import type { Node } from "acorn"
import { boundedData } from "../boundary.ts"
import { InterpreterRuntimeError, supportedSyntaxMessage } from "../errors.ts"
import type { Evaluator, Task } from "../evaluator.ts"
import { rejectCircularInsertion } from "../members.ts"
import { CodeModeFunction, SandboxMap, SandboxSet, SandboxURLSearchParams, isDataObject } from "../values.ts"
import { coerceToNumber, coerceToString, isTruthy, joinItems } from "./conversions.ts"
import { callbackArrayMethods } from "./names.ts"

/**
 * Argument names for the messages of `optionalNumber`, listed by method and then by argument
 * position. The value searched for in `includes` sits at position 0, so its start index is named
 * at position 1.
 */
const numberLabels: Readonly<Record<string, ReadonlyArray<string>>> = {
  includes: ["", "start index"],
  indexOf: ["", "start index"],
  lastIndexOf: ["", "start index"],
  at: ["index"],
  with: ["index"],
  slice: ["start", "end"],
  splice: ["start", "delete count"],
  fill: ["", "start", "end"],
  copyWithin: ["target index", "start", "end"],
  flat: ["depth"]
}

/**
 * Reads a numeric argument without coercing it: the text "1" throws, while NaN and Infinity pass
 * because they are numbers. An absent argument and an explicit undefined both give undefined,
 * which leaves the default to each caller.
 */
const optionalNumber = (name: string, args: ReadonlyArray<unknown>, index: number, node: Node): number | undefined => {
  const value = args[index]
  if (value === undefined) return undefined
  if (typeof value !== "number") {
    throw new InterpreterRuntimeError(`Array.${name} expects ${numberLabels[name]?.[index] ?? "an argument"} to be a number.`, node)
  }
  return value
}

/**
 * Resolves an index that may count from the end and clamps it to 0..length. With length 5, -2
 * gives 3, -9 gives 0 and 9 gives 5; NaN becomes 0 through the `|| 0`.
 */
const relativeIndex = (value: number, length: number) => {
  const integer = Math.trunc(value) || 0
  return integer < 0 ? Math.max(length + integer, 0) : Math.min(integer, length)
}

/** Appends items one by one: a spread of a long list into a host call overflows the host stack. */
const pushAll = (target: Array<unknown>, items: ReadonlyArray<unknown>) => {
  // The length is read again on each pass, so `items` must not be `target` itself: the loop would
  // then never end.
  for (let index = 0; index < items.length; index++) target.push(items[index])
}

/**
 * Flattens depth first into the one `out` list that all levels of the recursion share. Depth 1
 * turns [1, [2, [3]]] into [1, 2, [3]]; a depth below 1 copies the items as they stand. Holes come
 * out as undefined, because `for...of` visits them.
 */
const flatten = (ev: Evaluator, items: ReadonlyArray<unknown>, depth: number, out: Array<unknown>, node: Node): Array<unknown> => {
  for (const item of items) {
    if (Array.isArray(item) && depth >= 1) flatten(ev, item, depth - 1, out, node)
    else {
      out.push(item)
      // Size is tested while the output grows, not at the end, since one array held many times
      // inside another flattens to far more items than are stored. Comparing here first spares a
      // call for each item below the limit.
      if (out.length > ev.limits.maxCollectionSize) ev.checkCollection(out.length, node)
    }
  }
  return out
}

/**
 * Runs one array method for a script. Methods with a callback go to `callbackMethod` and sorting
 * goes to `sortArray`, since both must yield while script functions run; the rest finish without
 * yielding. Where `push`, `unshift`, `splice` and `fill` check their input, they do so before the
 * first change, so a throw from a check leaves the receiver as it was.
 */
export function* invokeArrayMethod(
  ev: Evaluator,
  array: Array<unknown>,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node
): Task<unknown> {
  if (callbackArrayMethods.has(name)) return yield* callbackMethod(ev, array, name, args, node)
  switch (name) {
    case "join": {
      const separator = args[0]
      if (args.length > 1 || (separator !== undefined && typeof separator !== "string")) {
        throw new InterpreterRuntimeError("Array.join expects zero arguments or one string separator.", node)
      }
      // The bounded copy makes a function, an un-awaited promise or a cycle anywhere in the array
      // throw before any text is built.
      const items = boundedData(array, "Array.join input") as Array<unknown>
      return joinItems(items, separator ?? ",", ev.limits.maxTextLength, node)
    }
    case "includes":
      if (args.length === 0 || args.length > 2) {
        throw new InterpreterRuntimeError("Array.includes expects a value and optional start index.", node)
      }
      return array.includes(args[0], optionalNumber(name, args, 1, node))
    case "indexOf":
      return array.indexOf(args[0], optionalNumber(name, args, 1, node))
    case "lastIndexOf": {
      const from = optionalNumber(name, args, 1, node)
      // An explicit undefined would count as start index 0 in the host method, so the argument has
      // to be left out: [1, 2, 1].lastIndexOf(1) is 2, but with undefined passed it is 0.
      return from === undefined ? array.lastIndexOf(args[0]) : array.lastIndexOf(args[0], from)
    }
    case "at":
      return array.at(optionalNumber(name, args, 0, node) ?? 0)
    case "slice":
      return array.slice(optionalNumber(name, args, 0, node), optionalNumber(name, args, 1, node))
    case "concat": {
      let size = array.length
      // The final size is worked out before anything is copied. Array arguments are opened one
      // level and others count as one: [1].concat([2, 3], 4) gives 1 + 2 + 1 = 4.
      for (const value of args) size += Array.isArray(value) ? value.length : 1
      ev.checkCollection(size, node)
      const result = array.slice()
      for (const value of args) {
        if (Array.isArray(value)) pushAll(result, value)
        else result.push(value)
      }
      return result
    }
    case "flat":
      return flatten(ev, array, optionalNumber(name, args, 0, node) ?? 1, [], node)
    case "reverse":
    case "toReversed":
      return array.slice().reverse()
    case "sort":
    case "toSorted":
      return yield* sortArray(ev, array, args[0], node)
    case "with": {
      const index = Math.trunc(optionalNumber(name, args, 0, node) ?? 0)
      // A negative index counts from the end and is not clamped: with length 3, -1 becomes 2,
      // while -4 becomes -1 and throws on the next line.
      const actual = index < 0 ? array.length + index : index
      if (actual < 0 || actual >= array.length) throw new InterpreterRuntimeError("Array.with index is out of range.", node)
      const copy = array.slice()
      copy[actual] = args[1]
      return copy
    }
    case "push":
    case "unshift": {
      ev.checkCollection(array.length + args.length, node)
      // All values are tested before the first goes in, so a refusal halfway cannot leave some of
      // them inserted.
      for (const value of args) rejectCircularInsertion(array, value, `Array.${name} result`, node)
      if (name === "push") pushAll(array, args)
      else {
        // Empties the array in place and refills it, so other references to it see the change. For
        // [3, 4] and the arguments 1, 2, `old` takes [3, 4], then 1, 2 and 3, 4 are appended in
        // turn. This keeps long argument lists out of a host `unshift` spread.
        const old = array.splice(0, array.length)
        pushAll(array, args)
        pushAll(array, old)
      }
      return array.length
    }
    case "pop":
      return array.pop()
    case "shift":
      return array.shift()
    case "splice": {
      // The number of arguments matters here: none removes nothing, a start alone removes
      // everything from there on, and an explicit undefined delete count becomes 0.
      if (args.length === 0) return []
      const start = optionalNumber(name, args, 0, node) ?? 0
      if (args.length === 1) return array.splice(start)
      const deleteCount = optionalNumber(name, args, 1, node) ?? 0
      const inserted = args.slice(2)
      ev.checkCollection(array.length + inserted.length, node)
      for (const value of inserted) rejectCircularInsertion(array, value, "Array.splice result", node)
      const removed = array.splice(start, deleteCount)
      if (inserted.length > 0) {
        const tail = array.splice(relativeIndex(start, array.length))
        pushAll(array, inserted)
        pushAll(array, tail)
      }
      return removed
    }
    case "fill": {
      const start = optionalNumber(name, args, 1, node)
      const end = optionalNumber(name, args, 2, node)
      // One check is enough because the same value goes into each filled slot; an object used as
      // the fill is shared by those slots, not copied.
      rejectCircularInsertion(array, args[0], "Array.fill result", node)
      return array.fill(args[0], start, end)
    }
    // Moves values already in the array and keeps its length, so it needs neither a size check nor
    // a circularity check.
    case "copyWithin": {
      const target = optionalNumber(name, args, 0, node) ?? 0
      const start = optionalNumber(name, args, 1, node) ?? 0
      const end = optionalNumber(name, args, 2, node)
      return array.copyWithin(relativeIndex(target, array.length), relativeIndex(start, array.length), end === undefined ? undefined : end)
    }
    case "keys":
      // Scripts get an array here, as for `values` and `entries`, not a live iterator; later
      // changes to the receiver do not show in it.
      return Array.from(array.keys())
    case "values":
      return array.slice()
    case "entries":
      return Array.from(array.entries(), ([index, item]) => [index, item])
    default:
      throw new InterpreterRuntimeError(`Array method '${name}' is not available in CodeMode.`, node)
  }
}

/**
 * Runs the methods that take a callback, finishing each call through `yield*` before the next one
 * starts. Callbacks receive the copy `items` as their third argument, not the receiver. The length
 * is fixed at the start, yet items are read from the copy as the loop reaches them, so a callback
 * that writes to its third argument changes what later steps see.
 */
function* callbackMethod(
  ev: Evaluator,
  array: Array<unknown>,
  name: string,
  args: ReadonlyArray<unknown>,
  node: Node
): Task<unknown> {
  const apply = ev.applyCollectionCallback(args[0], `Array.${name}`, node)
  const items = array.slice()
  const length = items.length
  switch (name) {
    case "map": {
      const result = new Array<unknown>(length)
      // Every index is visited, so a hole in the array reaches the callback as undefined.
      for (let index = 0; index < length; index++) result[index] = yield* apply([items[index], index, items])
      return result
    }
    case "flatMap": {
      const result: Array<unknown> = []
      for (let index = 0; index < length; index++) {
        const value = yield* apply([items[index], index, items])
        // Only one level is opened: a callback returning [[1]] adds the item [1]. The combined
        // size is checked before an array's items are appended.
        if (Array.isArray(value)) {
          ev.checkCollection(result.length + value.length, node)
          for (const item of value) result.push(item)
        } else result.push(value)
      }
      return result
    }
    case "filter": {
      const result: Array<unknown> = []
      for (let index = 0; index < length; index++) {
        if (isTruthy(yield* apply([items[index], index, items]))) result.push(items[index])
      }
      return result
    }
    case "find":
    case "findIndex":
      for (let index = 0; index < length; index++) {
        // Stops at the first match, so the callback does not run for later items. A `find` that
        // returns undefined may have matched an undefined item; `findIndex` tells the two apart
        // with -1.
        if (isTruthy(yield* apply([items[index], index, items]))) return name === "find" ? items[index] : index
      }
      return name === "find" ? undefined : -1
    case "findLast":
    case "findLastIndex":
      for (let index = length - 1; index >= 0; index--) {
        if (isTruthy(yield* apply([items[index], index, items]))) return name === "findLast" ? items[index] : index
      }
      return name === "findLast" ? undefined : -1
    case "some":
      for (let index = 0; index < length; index++) if (isTruthy(yield* apply([items[index], index, items]))) return true
      return false
    case "every":
      // An empty array gives true here and false for `some`, as the callback never runs.
      for (let index = 0; index < length; index++) if (!isTruthy(yield* apply([items[index], index, items]))) return false
      return true
    case "forEach":
      for (let index = 0; index < length; index++) yield* apply([items[index], index, items])
      return undefined
    case "reduce": {
      let index = 0
      let accumulator: unknown
      // Counting arguments instead of testing the value lets an explicit undefined serve as the
      // initial value. Without one, summing [1, 2, 3] starts from 1 at index 1 and goes 3, 6.
      if (args.length >= 2) accumulator = args[1]
      else {
        if (length === 0) throw new InterpreterRuntimeError("Array.reduce of an empty array with no initial value.", node)
        accumulator = items[0]
        index = 1
      }
      for (; index < length; index++) accumulator = yield* apply([accumulator, items[index], index, items])
      return accumulator
    }
    // Handles `reduceRight`. A name added to `callbackArrayMethods` without a case of its own
    // would also land here and fold from the right.
    default: {
      let index = length - 1
      let accumulator: unknown
      if (args.length >= 2) accumulator = args[1]
      else {
        if (length === 0) throw new InterpreterRuntimeError("Array.reduceRight of an empty array with no initial value.", node)
        accumulator = items[index]
        // The last item has become the accumulator, so the walk starts one before it: for [1, 2,
        // 3] it holds 3 and visits 2, then 1.
        index -= 1
      }
      for (; index >= 0; index--) accumulator = yield* apply([accumulator, items[index], index, items])
      return accumulator
    }
  }
}

/** A sorted copy: by text without a comparator, else a stable merge sort calling the comparator. */
export function* sortArray(ev: Evaluator, array: ReadonlyArray<unknown>, comparator: unknown, node: Node): Task<Array<unknown>> {
  if (comparator === undefined) {
    // Each item's text is made once, not at each comparison, and the original index breaks ties to
    // keep equal texts in order. Numbers compare as text too, so [10, 9, 1] sorts to [1, 10, 9].
    const keyed = array.map((item, index) => ({ item, index, key: coerceToString(item, ev.limits.maxTextLength, node) }))
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
    return keyed.map((entry) => entry.item)
  }
  if (!(comparator instanceof CodeModeFunction)) {
    throw new InterpreterRuntimeError("Array.sort expects an arrow function comparator.", node)
  }
  // The comparator never sees undefined: those items are set aside and appended after the sort, so
  // [3, undefined, 1] ascending gives [1, 3, undefined]. `filter` skips holes, so they are counted
  // and come back as undefined.
  const defined = array.filter((item) => item !== undefined)
  const undefinedCount = array.length - defined.length
  const sorted = yield* mergeSort(ev, defined, comparator, node)
  for (let index = 0; index < undefinedCount; index++) sorted.push(undefined)
  return sorted
}

/**
 * Splits, sorts and merges by recursion without changing `items`. A host sort could not be used,
 * since the comparator is a script function that runs as a task and may yield in the middle of a
 * comparison.
 */
function* mergeSort(ev: Evaluator, items: Array<unknown>, comparator: CodeModeFunction, node: Node): Task<Array<unknown>> {
  if (items.length <= 1) return items.slice()
  const middle = Math.floor(items.length / 2)
  const left = yield* mergeSort(ev, items.slice(0, middle), comparator, node)
  const right = yield* mergeSort(ev, items.slice(middle), comparator, node)
  const merged: Array<unknown> = []
  let i = 0
  let j = 0
  while (i < left.length && j < right.length) {
    // Only a positive result takes the right item. Zero and NaN take the left one, which keeps the
    // sort stable, and since each step consumes one item even an inconsistent comparator ends.
    const order = coerceToNumber(yield* ev.invokeFunction(comparator, [left[i], right[j]], node))
    if (order > 0) merged.push(right[j++])
    else merged.push(left[i++])
  }
  while (i < left.length) merged.push(left[i++])
  while (j < right.length) merged.push(right[j++])
  return merged
}

/**
 * Runs the statics of `Array`. It is a plain function, not a task, because none of them calls back
 * into the script.
 */
export const invokeArrayStatic = (ev: Evaluator, name: string, args: ReadonlyArray<unknown>, node: Node): unknown => {
  switch (name) {
    case "isArray":
      return Array.isArray(args[0])
    case "of":
      return [...args]
    case "from": {
      // Counts arguments, so even an explicit undefined as the second one is refused.
      if (args.length > 1) {
        throw new InterpreterRuntimeError(
          "Array.from(...) does not support a map function in CodeMode; call .map() on the result instead.",
          node,
          { kind: "UnsupportedSyntax", suggestions: [supportedSyntaxMessage] }
        )
      }
      const value = args[0]
      // Wrappers must be taken before `boundedData`, which hands them back still wrapped. Their
      // members go into the result uncopied, whereas arrays and objects that pass through
      // `boundedData` below are deep copies.
      if (value instanceof SandboxMap) return Array.from(value.map, ([key, member]) => [key, member])
      if (value instanceof SandboxSet) return Array.from(value.set)
      if (value instanceof SandboxURLSearchParams) return Array.from(value.params, ([key, member]) => [key, member])
      const data = boundedData(value, "Array.from input")
      if (typeof data === "string") {
        // Text length counts UTF-16 units, but `Array.from` splits by code point, so an emoji of
        // length 2 is one item. The length can only overstate the count: within the limit no check
        // is needed, beyond it the real items are counted.
        if (data.length > ev.limits.maxCollectionSize) {
          const items = Array.from(data)
          ev.checkCollection(items.length, node)
          return items
        }
        return Array.from(data)
      }
      if (Array.isArray(data)) return data.slice()
      if (isDataObject(data) && typeof data.length === "number") {
        // A length of 2.7 becomes 2, while -1 and NaN become 0. The size check has to come before
        // the allocation, as a huge length would otherwise reach `new Array`.
        const length = Math.max(0, Math.trunc(data.length) || 0)
        ev.checkCollection(length, node)
        const result = new Array<unknown>(length)
        // Missing positions are filled with undefined: { length: 2, "1": "b" } gives [undefined,
        // "b"].
        for (let index = 0; index < length; index++) result[index] = Object.hasOwn(data, String(index)) ? data[String(index)] : undefined
        return result
      }
      throw new InterpreterRuntimeError("Array.from expects an array, string, Map, Set, or array-like value.", node)
    }
    default:
      throw new InterpreterRuntimeError(`Array.${name} is not available in CodeMode.`, node)
  }
}
