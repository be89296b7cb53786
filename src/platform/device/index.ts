/** The device shell's lifecycle. */
export interface DeviceLifecycle {
  /** Calls `handler` once, when the device reports ready (at once if it already has). */
  onReady(handler: () => void): void
  /** From now on the hardware back button (or the browser's back) calls `handler` instead of leaving. */
  catchBackButton(handler: () => void): void
  /** Closes the app, where the platform allows it. */
  exitApp(): void
  readonly hasCamera: boolean
  readonly hasPosition: boolean
}
