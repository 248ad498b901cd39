import type { ComposerSources } from "../../composer/region/composer-controller.ts"

/** Sources of a composer with nothing pending, for tests; each test overrides what it needs. */
export function composerSources(overrides: Partial<ComposerSources> = {}): ComposerSources {
  return {
    sessionID: () => "s1",
    directory: "/p",
    sessions: () => [{ id: "s1" }],
    permissions: () => ({}),
    questions: () => ({}),
    autoResponds: () => false,
    working: () => false,
    todos: () => [],
    setTodos: () => undefined,
    replyPermission: async () => undefined,
    t: (key) => key,
    ...overrides
  }
}
