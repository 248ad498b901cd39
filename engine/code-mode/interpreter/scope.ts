/**
 * Scopes of a script run. A scope maps names to bindings and points at the
 * scope around it; a closure keeps the scope it was made in, so later
 * declarations and assignments there stay visible to it.
 */

export interface Binding {
  mutable: boolean
  value: unknown
  /** False only for a parameter slot that is declared but not yet bound. */
  initialized: boolean
}

export class Scope {
  readonly bindings = new Map<string, Binding>()
  readonly parent: Scope | undefined
  constructor(parent: Scope | undefined) {
    this.parent = parent
  }

  /** The nearest binding of the name, searching outwards. */
  resolve(name: string): Binding | undefined {
    let scope: Scope | undefined = this
    while (scope !== undefined) {
      const binding = scope.bindings.get(name)
      if (binding !== undefined) return binding
      scope = scope.parent
    }
    return undefined
  }
}
