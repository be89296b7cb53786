/**
 * Word between the app's open tabs (a browser can hold several; a phone's
 * webview is one): what one tab learned that the others must know at once.
 */
export interface OtherTabs {
  /** Tells every other open tab of the app; this tab does not hear it. Never throws. */
  tell(message: unknown): void
  /** Hears what other tabs tell, as they tell it; the result stops listening. */
  hear(listener: (message: unknown) => void): () => void
}
