/** The app icon's badge counter. Every operation may reject; callers ignore that. */
export interface Badge {
  set(count: number): Promise<void>
  /** Lowers the counter by one, never below 0. */
  decrease(): Promise<void>
  clear(): Promise<void>
}
