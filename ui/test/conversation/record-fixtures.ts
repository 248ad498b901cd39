/**
 * Records the tool parts the conversation page draws: runs the real engine's
 * tools against the fake model provider and saves the messages they made as
 * `fixtures/recorded.json`. Run it again after a tool changes what it stores:
 *
 *     node ui/test/conversation/record-fixtures.ts
 *
 * Machine paths are replaced by "/project", so the file is the same on every machine.
 */
import { readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { createEngineHome, type Turn } from "../real-engine.ts"

/**
 * The later prompts depend on these exact texts: grep looks for "greet", the first edit replaces
 * "Hello", the first patch needs the three list lines of plan.md as context, and the second patch
 * deletes src/old.ts. Change a text here and the matching call below must change with it.
 */
const files = {
  "README.md": "# Demo\n\nA small project.\n",
  "notes/plan.md": "# Plan\n\n1. Read\n2. Change\n3. Ship\n",
  "src/app.ts": "export function greet(name: string) {\n  return `Hello, ${name}`\n}\n",
  "src/old.ts": "export const old = true\n",
  "AGENTS.md": "Keep answers short.\n",
  "src/AGENTS.md": "Source rules: no default exports.\n",
  ".kestrune/skills/release/SKILL.md": "---\nname: release\ndescription: Cut a release\n---\nTag and publish.\n"
}

// Every tool may run without asking: the recording answers no permission prompts.
const home = await createEngineHome({ files, config: { permission: "allow" } })
// The engine offers the patch tool instead of edit and write to GPT models, so a
// second model of the fake provider carries such a name.
const configFile = join(home.env.XDG_CONFIG_HOME ?? "", "kestrune", "kestrune.json")
/**
 * The model is added to the file on disk before `home.start()` runs below, so the engine comes up
 * with it already configured.
 */
const config = JSON.parse(readFileSync(configFile, "utf8")) as { provider: { fakeco: { models: Record<string, { name: string }> } } }
config.provider.fakeco.models["gpt-5-fake"] = { name: "GPT Fake" }
writeFileSync(configFile, JSON.stringify(config, null, 2))
/**
 * Joins the prepared home and the running engine into one object; where both have a field of the
 * same name, the started engine's wins.
 */
const engine = { ...home, ...(await home.start()) }
/**
 * Sends a JSON request for the project folder, named in the `directory` query parameter. The
 * status isn't looked at: an error with a JSON body comes back as an ordinary value, while a body
 * that isn't JSON rejects.
 */
const call = async (path: string, init: RequestInit = {}): Promise<unknown> => {
  const url = new URL(path, engine.url)
  url.searchParams.set("directory", engine.directory)
  const response = await fetch(url, { ...init, headers: { "content-type": "application/json", ...init.headers } })
  return response.json()
}
const done = (text: string): Turn => ({ chunks: [{ type: "text", text }, { type: "finish", reason: "stop" }] })
/**
 * One model turn that asks for several tools at once. The index keeps the ids apart within the
 * turn: three bash calls become call_bash_0, call_bash_1 and call_bash_2.
 */
const tools = (...calls: ReadonlyArray<{ name: string; input: unknown }>): Turn => ({
  chunks: [...calls.map((entry, index) => ({ type: "tool-call" as const, id: `call_${entry.name}_${index}`, name: entry.name, input: entry.input })), { type: "finish", reason: "tool_calls" }]
})
const root = engine.directory

const patchModel = { providerID: "fakeco", modelID: "gpt-5-fake" }

/**
 * Plays one user message through to its end. The turns are queued before the message is sent,
 * since the engine asks the fake model as soon as it arrives. A tool turn needs a further turn
 * after it, because the engine goes back to the model with the results.
 */
async function prompt(session: string, text: string, turns: ReadonlyArray<Turn>, answer?: (request: { id: string }) => Promise<void>, model?: typeof patchModel): Promise<void> {
  console.log(`prompt: ${text}`)
  engine.fake.script(...turns)
  // Not awaited yet: a question tool holds this request open until it is answered, so waiting here
  // would block the polling below. Without a `model` the field is left out of the body.
  const sent = call(`/session/${session}/message`, { method: "POST", body: JSON.stringify({ parts: [{ type: "text", text }], ...(model === undefined ? {} : { model }) }) })
  if (answer !== undefined) {
    // Polls up to 200 times with 50 ms between tries, so about ten seconds plus the requests
    // themselves, and answers the first pending question it sees.
    for (let attempt = 0; attempt < 200; attempt++) {
      const pending = (await call("/question")) as ReadonlyArray<{ id: string }>
      const first = pending[0]
      if (first !== undefined) {
        await answer(first)
        break
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  // Waiting for the whole reply keeps the prompts in order, so the next one can't queue its turns
  // while this one is still using its own.
  await sent
}

try {
  const session = ((await call("/session", { method: "POST", body: "{}" })) as { id: string }).id
  // The order of calls matters to the browser tests, which pick a part by tool name and position:
  // read 1 is plan.md with offset and limit, read 2 is the missing file that gives a failed call.
  await prompt(session, "Look around the project.", [
    tools(
      { name: "read", input: { filePath: `${root}/src/app.ts` } },
      { name: "read", input: { filePath: `${root}/notes/plan.md`, offset: 2, limit: 2 } },
      { name: "glob", input: { pattern: "**/*.md" } },
      { name: "grep", input: { pattern: "greet", include: "*.ts" } },
      { name: "read", input: { filePath: `${root}/missing.txt` } }
    ),
    done("I looked around: `src/app.ts` holds `greet`.")
  ])
  // The doubled backslashes hand printf the literal text \033, so the command itself stays
  // readable and the real escape bytes appear in its output.
  await prompt(session, "Run the checks.", [
    tools(
      { name: "bash", input: { command: "printf '\\033[32mok\\033[0m\\r\\nline two\\r\\n'", description: "Print coloured output" } },
      { name: "bash", input: { command: "ls src", description: "List sources" } },
      { name: "bash", input: { command: "exit 3", description: "Fail on purpose" } }
    ),
    done("The checks ran.")
  ])
  // One call per turn, because the second edit looks for "Hi", which exists only after the first
  // edit has replaced "Hello".
  await prompt(session, "Change the files.", [
    tools({ name: "edit", input: { filePath: `${root}/src/app.ts`, oldString: "Hello", newString: "Hi" } }),
    tools({ name: "edit", input: { filePath: `${root}/src/app.ts`, oldString: "  return `Hi, ${name}`\n", newString: "" } }),
    tools({ name: "write", input: { filePath: `${root}/src/new.ts`, content: "export const added = 1\nexport const more = 2\n" } }),
    done("Files changed.")
  ])
  await prompt(session, "Patch the files.", [
    tools({ name: "apply_patch", input: { patchText: "*** Begin Patch\n*** Update File: notes/plan.md\n@@\n 1. Read\n-2. Change\n+2. Change carefully\n 3. Ship\n*** End Patch" } }),
    tools({
      name: "apply_patch",
      input: {
        patchText: "*** Begin Patch\n*** Add File: docs/guide.md\n+# Guide\n+\n+Start here.\n*** Update File: README.md\n@@\n # Demo\n-\n-A small project.\n+\n+A small, tidy project.\n*** Delete File: src/old.ts\n*** End Patch"
      }
    }),
    done("Patched.")
  ], undefined, patchModel)
  // No web search: it would reach a search service outside this machine.
  await prompt(session, "Fetch a page.", [
    tools({ name: "webfetch", input: { url: "http://127.0.0.1:9/nothing", format: "text" } }, { name: "skill", input: { name: "release" } }),
    done("Done.")
  ])
  // The queue is shared with the child session: the first turn starts the task, the second answers
  // the child, and the third answers the parent once the child is done.
  await prompt(session, "Delegate.", [
    tools({ name: "task", input: { description: "Survey the code", prompt: "Survey the code and report.", subagent_type: "general" } }),
    done("The survey is in."),
    done("The child agent found one function.")
  ])
  // The reply holds one list of labels per question, in order: two labels for the first and an
  // empty list for the second, which leaves it unanswered.
  await prompt(
    session,
    "Ask me.",
    [
      tools({
        name: "question",
        input: { questions: [{ question: "Which database?", header: "Database", options: [{ label: "SQLite", description: "A file" }, { label: "Postgres", description: "A server" }], multiple: true }, { question: "Tests?", header: "Tests", options: [{ label: "Yes", description: "" }] }] }
      }),
      done("Noted.")
    ],
    async (request) => void (await call(`/question/${request.id}/reply`, { method: "POST", body: JSON.stringify({ answers: [["SQLite", "Postgres"], []] }) }))
  )
  await prompt(
    session,
    "Ask again.",
    // A dismissed question ends the turn: no answer follows it.
    [tools({ name: "question", input: { questions: [{ question: "Deploy now?", header: "Deploy", options: [{ label: "Yes", description: "" }] }] } })],
    async (request) => void (await call(`/question/${request.id}/reject`, { method: "POST", body: "{}" }))
  )
  await prompt(session, "Plan it.", [tools({ name: "todowrite", input: { todos: [{ content: "Ship", status: "pending", priority: "high", id: "1" }] } }), done("Planned.")])

  const messages = await call(`/session/${session}/message`)
  const sessions = await call("/session")
  // Replaces the folder in the serialized text instead of field by field, so paths inside tool
  // output and patches are caught as well as those in inputs.
  const text = JSON.stringify({ messages, sessions }, null, 2).split(root).join("/project")
  // Written after all prompts have finished, so a run that fails earlier leaves the previous
  // recording in place.
  writeFileSync(new URL("./fixtures/recorded.json", import.meta.url), `${text}\n`)
  console.log(`recorded ${(messages as ReadonlyArray<unknown>).length} messages`)
} finally {
  await engine.close()
}
