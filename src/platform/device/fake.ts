/*
 * Simulates the device shell under a test's control: handlers wait until `ready` is called, back
 * presses go to the latest handler, and exits are only counted.
 */
import type { DeviceLifecycle } from './index'

export class FakeDevice implements DeviceLifecycle {
  hasCamera = true
  hasPosition = true
  exited = 0
  backHandler: (() => void) | null = null
  private readyHandlers: Array<() => void> = []
  private isReady = false

  onReady(handler: () => void): void {
    if (this.isReady) handler()
    else this.readyHandlers.push(handler)
  }

  /** Test hook: the device reports ready. */
  ready(): void {
    this.isReady = true
    const handlers = this.readyHandlers
    // Emptied before the handlers run, so a second `ready` does not call them again.
    this.readyHandlers = []
    for (const handler of handlers) handler()
  }

  catchBackButton(handler: () => void): void {
    this.backHandler = handler
  }

  /** Test hook: the user presses the hardware back button. */
  pressBack(): void {
    this.backHandler?.()
  }

  exitApp(): void {
    this.exited += 1
  }
}
