/**
 * The directory search of the in-app pickers: a typed text (a word, a path
 * from a root, "~", "../x") becomes a list of absolute directories on the
 * server, found through its file routes. Each directory is listed once per
 * search instance; only the latest call's answer counts. Every directory
 * sent to the server, and every result, is in canonical form.
 */
import fuzzysort from "fuzzysort"
import { isRecord } from "../../foundation/guards.ts"
import {
  canonicalPickerPath,
  cleanPickerInput,
  displayPickerPath,
  joinPickerPath,
  normalizePickerDrive,
  pickerParent,
  pickerRoot,
  trimPickerPath
} from "./path-rules.ts"

export const RECENT_PROJECT_LIMIT = 5
export const SEARCH_RESULT_LIMIT = 50
/**
 * While walking a typed path, each candidate directory passes on at most 4 matching children and
 * each level keeps at most 12 in total. That bounds the listings to 12 per typed segment, however
 * broad the tree is.
 */
const FAN_OUT_PER_CANDIDATE = 4
const FAN_OUT_CANDIDATES = 12
const EXACT_CHILDREN = 30

/** What the search needs of a server's API object. */
export interface DirectorySearchApi {
  /**
   * Both answers are unknown on purpose: entriesOf unwraps and checks them before a field is read.
   */
  readonly fs: {
    list(request: { location: { directory: string }; path?: string }): Promise<unknown>
    find(request: { location: { directory: string }; query: string; type: "file" | "directory"; limit: number }): Promise<unknown>
  }
}

export interface ChildDirectory {
  readonly name: string
  readonly absolute: string
}

/**
 * Accepts a bare array or one under data, and drops elements that are not records. Anything else,
 * such as the undefined left by a failed find, gives an empty list.
 */
function entriesOf(answer: unknown): Array<Record<string, unknown>> {
  const data = isRecord(answer) && "data" in answer ? answer.data : answer
  return Array.isArray(data) ? data.filter(isRecord) : []
}

/**
 * The last name of a path, and "" for "/", where nothing follows the separator.
 */
const lastSegment = (path: string) => {
  const trimmed = trimPickerPath(path)
  const at = trimmed.lastIndexOf("/")
  return at < 0 ? trimmed : trimmed.slice(at + 1)
}

/**
 * Keeps the first copy of each value in order and skips "". Callers rely on the skip to pass an
 * optional first entry as an empty text.
 */
function distinct(values: Iterable<string>, limit: number): Array<string> {
  const seen = new Set<string>()
  const out: Array<string> = []
  for (const value of values) {
    if (value === "" || seen.has(value)) continue
    seen.add(value)
    out.push(value)
    if (out.length >= limit) break
  }
  return out
}

function fuzzyChildren(children: ReadonlyArray<ChildDirectory>, query: string, limit: number): Array<string> {
  // fuzzysort finds nothing for an empty query by default, so the children are returned in listing
  // order instead.
  if (query === "") return children.slice(0, limit).map((child) => child.absolute)
  return fuzzysort.go(query, children, { key: "name", limit }).map((result) => result.obj.absolute)
}

export function createDirectorySearch(args: { sdk: DirectorySearchApi; home: () => string; base: () => string | undefined }) {
  // Holds promises, not results, so two searches that need the same directory at once share one
  // request. Entries stay for the life of the instance.
  const cache = new Map<string, Promise<Array<ChildDirectory>>>()
  // The number of the latest search; a running search compares its own number with it after
  // waiting.
  let request = 0

  const children = (directory: string): Promise<Array<ChildDirectory>> => {
    // The canonical key makes "/a/../b" and "/b/" share one cache entry and one request.
    const key = canonicalPickerPath(trimPickerPath(directory))
    const cached = cache.get(key)
    if (cached !== undefined) return cached
    const promise = args.sdk.fs.list({ location: { directory: key }, path: "" }).then(
      (answer) =>
        entriesOf(answer)
          .filter((entry) => entry.type === "directory" && typeof entry.path === "string")
          .map((entry) => {
            // An entry path may end in a separator: under the key "/home/u", "src/" becomes the
            // name "src" and the absolute path "/home/u/src".
            const relative = trimPickerPath(normalizePickerDrive(String(entry.path)))
            return { name: lastSegment(relative), absolute: canonicalPickerPath(joinPickerPath(key, relative)) }
          })
          // A listing must not lead out of the directory it lists.
          .filter((child) => child.name !== "" && child.name !== "." && child.name !== ".."),
      () => []
    )
    cache.set(key, promise)
    return promise
  }

  const search = async (filter: string): Promise<Array<string>> => {
    // Taken before the first await, so a newer call outdates this one at once. An outdated search
    // answers with an empty list and does not reject.
    const own = ++request
    const stale = () => own !== request
    const value = cleanPickerInput(filter)
    const raw = normalizePickerDrive(value)
    const root = pickerRoot(raw)
    const home = args.home()
    const base = args.base()
    let scope: { directory: string; path: string }
    // Splits the text into a start directory and the rest: "C:/Users/me" starts at "C:/" with
    // "Users/me" left. A rooted text needs no base, which is why this comes before the check for a
    // missing one.
    if (root !== "") scope = { directory: trimPickerPath(root), path: raw.slice(root.length) }
    else if (base === undefined || base === "") return []
    else if (raw === "") scope = { directory: trimPickerPath(base), path: "" }
    else if (raw === "~" || raw.startsWith("~/")) scope = { directory: trimPickerPath(home === "" ? base : home), path: raw === "~" ? "" : raw.slice(2) }
    else scope = { directory: trimPickerPath(base), path: raw }
    const directory = canonicalPickerPath(scope.directory)
    // Decides between walking the tree segment by segment and asking the finder for a single word.
    const pathInput = raw.startsWith("~") || root !== "" || raw.includes("/")
    const query = normalizePickerDrive(scope.path)

    if (!pathInput) {
      // ".." alone is the parent, never a name to look for.
      if (query === ".." || query === ".") {
        const target = query === ".." ? pickerParent(directory) : directory
        const list = await children(target)
        if (stale()) return []
        return distinct([target, ...list.map((child) => child.absolute)], SEARCH_RESULT_LIMIT)
      }
      // A failed find counts as no answer and leads to the fallback below, which matches the word
      // against the directory's own children.
      const found = await args.sdk.fs.find({ location: { directory }, query, type: "directory", limit: SEARCH_RESULT_LIMIT }).catch(() => undefined)
      if (stale()) return []
      const answers = entriesOf(found)
        .map((entry) => (typeof entry.path === "string" ? entry.path : ""))
        .filter((path) => path !== "")
        .map((path) => canonicalPickerPath(joinPickerPath(directory, path)))
        // A found path that climbs out of the directory is not an answer under it.
        .filter((path) => path === directory || path.startsWith(directory.endsWith("/") ? directory : `${directory}/`))
      if (answers.length > 0) return distinct(answers, SEARCH_RESULT_LIMIT)
      const list = await children(directory)
      if (stale()) return []
      return query === "" ? list.map((child) => child.absolute).slice(0, SEARCH_RESULT_LIMIT) : fuzzyChildren(list, query, SEARCH_RESULT_LIMIT)
    }

    // For "src/app/li" the head is src and app, which are walked, and the tail is "li", which is
    // matched in the directories reached.
    const pieces = query.replace(/^\/+/, "").split("/")
    let tail = pieces.pop() ?? ""
    const head = pieces.filter((piece) => piece !== "" && piece !== ".")
    // A path that ends in "." or ".." names a directory to list, not a name to match.
    if (tail === "." || tail === "..") {
      if (tail === "..") head.push("..")
      tail = ""
    }
    let candidates = [directory]
    // Goes down one level per segment with several candidates at a time, since a segment may be a
    // partial name: "s/ap" can reach app through src.
    for (const piece of head) {
      if (stale()) return []
      if (piece === "..") {
        // Going up needs no listing, and distinct folds siblings back into their one shared
        // parent.
        candidates = distinct(candidates.map((candidate) => pickerParent(candidate)), FAN_OUT_CANDIDATES)
        continue
      }
      const lists = await Promise.all(candidates.map((candidate) => children(candidate)))
      candidates = distinct(lists.flatMap((list) => fuzzyChildren(list, piece, FAN_OUT_PER_CANDIDATE)), FAN_OUT_CANDIDATES)
      if (candidates.length === 0 || stale()) return []
    }
    const lists = await Promise.all(candidates.map((candidate) => children(candidate)))
    // No limit yet, because the exact match is looked for among all matches before the result is
    // cut.
    const matches = distinct(lists.flatMap((list) => fuzzyChildren(list, tail, SEARCH_RESULT_LIMIT)), Number.POSITIVE_INFINITY)
    if (stale()) return []
    const anchor = raw.startsWith("~") ? directory : ""
    // A typed path that ends at a directory ("/", "..") lists that directory itself first.
    const listed = tail === "" && head.length > 0 && head[head.length - 1] === ".." ? candidates : []
    if (raw.endsWith("/") || tail === "") return distinct([anchor, ...listed, ...matches], SEARCH_RESULT_LIMIT)
    // Case is ignored, so "project" typed in full also opens a directory named Project. The first
    // such match wins.
    const exact = matches.find((match) => lastSegment(match).toLowerCase() === tail.toLowerCase())
    if (exact === undefined) return matches.slice(0, SEARCH_RESULT_LIMIT)
    const inner = await children(exact)
    if (stale()) return []
    // The matches come before the children, so similar names stay in view: "/home/u/app" can give
    // app and apple first, then what is inside app.
    return distinct([anchor, ...matches, ...inner.slice(0, EXACT_CHILDREN).map((child) => child.absolute)], SEARCH_RESULT_LIMIT)
  }

  return { search, children }
}

export interface DirectoryRow {
  readonly absolute: string
  readonly search: string
  readonly group: "recent" | "folders"
}

/**
 * Builds a row whose search text holds the ways a person may type the directory, one per line. For
 * /home/u/src with home /home/u these are "/home/u/src", "/home/u/src/", "~/src", "~/src/" and
 * "src".
 */
export function toRow(absolute: string, home: string, group: DirectoryRow["group"]): DirectoryRow {
  // The empty home keeps the tilde out, so absolute stays a full path. A drive-letter path gets
  // "\" here, for recent and folder rows alike, which lets uniqueRows compare them as plain text.
  const full = displayPickerPath(canonicalPickerPath(absolute), "", "")
  const tilde = displayPickerPath(full, "", home)
  const slash = (text: string) => (text.endsWith("/") ? text : `${text}/`)
  const forms = distinct([full, slash(full), tilde, slash(tilde), lastSegment(full)], Number.POSITIVE_INFINITY)
  return { absolute: full, search: forms.join("\n"), group }
}

/**
 * The first row of a directory wins, so the order of the input decides which group it is shown in.
 */
export function uniqueRows(rows: ReadonlyArray<DirectoryRow>): Array<DirectoryRow> {
  const seen = new Set<string>()
  return rows.filter((row) => {
    if (seen.has(row.absolute)) return false
    seen.add(row.absolute)
    return true
  })
}
