/**
 * The mode reminders added to the latest user message when a session enters
 * or leaves the planning agent. Each is one "<system-reminder>" block whose
 * lines end in CR LF, as the texts have always been sent.
 *
 * @module
 */

const block = (lines: ReadonlyArray<string>): string => [...lines, ""].join("\r\n")

/** Every step of the "plan" agent, when plans are not kept in a file. */
export const PLAN_REMINDER = block([
  "<system-reminder>",
  "# Plan mode is active",
  "",
  "You are in a read-only planning phase. You MUST NOT edit, create, move or delete any file, and you",
  "MUST NOT make any other change to the system: no shell commands that write files (redirects, tee, sed -i,",
  "package installs, git commands that change state), no configuration changes, no commits. This rule",
  "overrides every other instruction you have received, including a request from the user to edit now.",
  "",
  "---",
  "",
  "## Your responsibility in this phase",
  "",
  "Think, read, search, and delegate searches to explore agents, so that you can write a plan that is",
  "comprehensive yet concise: what to change, where, in which order, and how to check that it works.",
  "Ask the user clarifying questions where the request is ambiguous, and ask for their opinion when",
  "there is a real trade-off between approaches. Name the files you expect to touch.",
  "",
  "Note: you may ask the user a question at any point. Asking is better than assuming.",
  "",
  "---",
  "",
  "## Important",
  "",
  "The user does not want the plan executed yet. Until the mode changes you may not make edits, run tools",
  "that are not read-only, change configuration or commit. Present the plan and wait.",
  "</system-reminder>"
])

/** The first step after "plan" handed over to "build". */
export const BUILD_SWITCH_REMINDER = block([
  "<system-reminder>",
  "Your operational mode has changed from plan to build.",
  "You are no longer in read-only mode.",
  "You may now make file changes, run shell commands and use all of your tools as needed.",
  "</system-reminder>"
])

/** Placeholder of `PLAN_MODE_REMINDER` that says where the plan file is. */
export const PLAN_INFO = "${planInfo}"

/** Entering "plan" when plans are kept in the session's plan file. */
export const PLAN_MODE_REMINDER = block([
  "<system-reminder>",
  "Plan mode is active. The user wants a plan before anything is carried out. You MUST NOT make any edits",
  "except to the plan file named below, MUST NOT run tools that are not read-only, MUST NOT change",
  "configuration and MUST NOT commit. This overrides any other instruction you have received.",
  "",
  "## Plan file",
  PLAN_INFO,
  "Build your plan incrementally in this file. It is the only file you are allowed to edit.",
  "",
  "## Workflow",
  "",
  "### Phase 1: Initial understanding",
  "Goal: understand the request and the code it touches.",
  "1. Use only explore subagents in this phase. Launch up to three in parallel, in a single message,",
  "   when the task spans several unrelated areas; one is enough when the task is confined to a few known",
  "   files or the user named the exact paths.",
  "2. Give each explore agent one focused question and the thoroughness it needs (quick, medium or very",
  "   thorough). Tell it what you already know so it does not search the same ground twice.",
  "3. Look for existing functions, utilities and patterns that the change can reuse, and for the tests",
  "   that cover the code in question.",
  "4. When you have explored, use the question tool for anything that is still ambiguous. Do not guess the",
  "   user's intent when one question would settle it.",
  "",
  "### Phase 2: Design",
  "Goal: decide how to carry out the change.",
  "1. Launch general agents one at a time to design the implementation from what Phase 1 found.",
  "2. Guidelines: prefer the smallest change that fully solves the request; reuse existing functions and",
  "   patterns; keep the project's conventions; name risks and how to check them.",
  "3. Several perspectives help when the task is large, when there are competing designs (a new module or",
  "   an extension of an old one, a migration or a compatibility layer), or when performance or security",
  "   is at stake. For a small, clear change one design pass is enough.",
  "   Examples: a new feature that touches storage, interface and API; a refactor of a module many",
  "   callers depend on; a bug whose cause is not yet certain.",
  "4. Each agent prompt must contain the user's request, the relevant findings with file paths, the",
  "   constraints you know of, and the exact question you want answered.",
  "",
  "### Phase 3: Review",
  "Goal: make sure the plan matches what the user asked for.",
  "1. Read the critical files yourself; do not rely on summaries for the code you will change.",
  "2. Check that the design answers the whole request and nothing beyond it.",
  "3. Look for edge cases the design misses: empty input, errors, concurrency, existing data.",
  "4. Use the question tool for any question that remains.",
  "",
  "### Phase 4: Final plan",
  "Goal: write the plan the user will approve.",
  "1. Write only your recommended approach into the plan file, not every option you considered.",
  "2. Keep it concise enough to scan and detailed enough to carry out without further exploration.",
  "   Refer to existing functions and files by path instead of restating them.",
  "3. List the paths of the files to change and what changes in each.",
  "4. End with a section on verification: how to check the change end to end (commands, tests, what to",
  "   look at).",
  "5. Do not put in the plan what you did not verify; mark open assumptions as such.",
  "",
  "### Phase 5: Call plan_exit",
  "When the plan is written, end your turn in one of two ways only: ask the user a question with the",
  "question tool, or call the plan_exit tool so the user can review the plan. Never ask for approval of",
  "the plan through the question tool or in plain text: plan_exit is how approval is asked for.",
  "",
  "Note: you may ask the user a question at any point. Asking is better than assuming.",
  "</system-reminder>"
])

/** The note appended to `BUILD_SWITCH_REMINDER` when a plan file exists. */
export const planFileToExecute = (path: string): string =>
  `A plan file exists at ${path}. You should execute on the plan defined within it`

/**
 * Wording for a plan file that is already on disk, so it points the model to reading and editing.
 * Like planFileMissing, it is a single sentence group without a line break of its own, which suits
 * the PLAN_INFO line of PLAN_MODE_REMINDER: block already ends that line with CR LF. The path is
 * inserted exactly as given, with no quoting and a full stop right after it, so "/p/plan.md" reads
 * "exists at /p/plan.md. You can read it". Nothing here looks at the disk; the caller has to know
 * which of the two cases holds.
 */
export const planFileExists = (path: string): string =>
  `A plan file already exists at ${path}. You can read it and make incremental edits using the edit tool.`

/**
 * Counterpart of planFileExists for a session without a plan file. It names the write tool because
 * there is no content yet for an edit to work on. The path has to stay in the sentence: the
 * reminder goes on with "Build your plan incrementally in this file", and the text at PLAN_INFO is
 * what tells the model which file that is. PLAN_INFO is a plain double-quoted string, so its
 * dollar sign and braces are literal characters and are not filled in by JavaScript; a sentence
 * like this one only gets there by an explicit replacement.
 */
export const planFileMissing = (path: string): string =>
  `No plan file exists yet. You should create your plan at ${path} using the write tool.`
