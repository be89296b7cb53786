/**
 * The sign-in page's fetch of the main page's files while the user types,
 * and the loads the first screen does not need, put behind it (made once at
 * start; `ui/idle-prefetch.ts` is the browser's).
 */
export interface Prefetch {
  /** Asks for the main page's files at the first idle moment; does nothing twice, nor without the build's list. */
  start(): void
  /** Holds the loads put after the prefetch until the returned release is called (releasing twice counts once). */
  hold(): () => void
  /** Runs `task` once the files are in and nothing holds them: at once when nothing was asked for, after a limit at the latest. */
  after(task: () => void): void
}
