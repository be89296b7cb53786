/*
 * Collects each debug call as one space-joined line for tests.
 */
import type { Log } from './index'

export class FakeLog implements Log {
  readonly lines: string[] = []

  debug(...parts: Array<string | number>): void {
    this.lines.push(parts.join(' '))
  }
}
