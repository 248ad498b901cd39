/** Each window's last address, kept in the page's local storage under the window's id. */
const PREFIX = "kestrune.lastActiveUrl."

export function getLastActiveUrl(windowId: string): string {
  try {
    const stored = localStorage.getItem(PREFIX + windowId)
    return stored !== null && stored.startsWith("/") && !stored.startsWith("//") ? stored : "/"
  } catch {
    return "/"
  }
}

export function setLastActiveUrl(windowId: string, url: string): void {
  try {
    localStorage.setItem(PREFIX + windowId, url)
  } catch {
    // Storage is full or refused: the next start opens on "/".
  }
}
