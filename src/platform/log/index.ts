/** Diagnostic log: short fixed texts for developers, never shown to the user. */
export interface Log {
  debug(...parts: Array<string | number>): void
}
