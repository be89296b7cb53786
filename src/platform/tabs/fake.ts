import type { OtherTabs } from './index'

/**
 * Tabs that hear each other: `sibling()` opens one more on the same line.
 * Messages are copied and arrive a microtask later, as they come later in a browser.
 */
export class FakeTabs implements OtherTabs {
  readonly told: unknown[] = []
  private readonly listeners = new Set<(message: unknown) => void>()

  constructor(private readonly line: Set<FakeTabs> = new Set()) {
    line.add(this)
  }

  sibling(): FakeTabs {
    return new FakeTabs(this.line)
  }

  tell(message: unknown): void {
    this.told.push(message)
    for (const tab of this.line) if (tab !== this) queueMicrotask(() => tab.deliver(structuredClone(message)))
  }

  hear(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  private deliver(message: unknown): void {
    for (const listener of [...this.listeners]) listener(message)
  }
}
