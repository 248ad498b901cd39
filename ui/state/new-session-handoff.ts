/**
 * Prompts handed to a directory's new-session page from outside the page
 * (a deep link): kept in memory per directory until that page's prompt
 * takes it, once.
 */
const handoffs = new Map<string, string>()

export function setNewSessionHandoff(directory: string, prompt: string): void {
  handoffs.set(directory, prompt)
}

export function takeNewSessionHandoff(directory: string): string | undefined {
  const prompt = handoffs.get(directory)
  handoffs.delete(directory)
  return prompt
}
