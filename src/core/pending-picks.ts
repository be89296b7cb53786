/**
 * Photo picks still being stored, for one app: whatever goes on with the
 * photos (NEXT, SUBMIT, a resolution's CONFIRM) waits for them. Each pick
 * resolves true once its photo is listed, false when it failed.
 */
export class PendingPicks {
  private readonly picks = new Set<Promise<boolean>>()

  track(pick: Promise<boolean>): void {
    this.picks.add(pick)
    void pick.then(() => this.picks.delete(pick))
  }

  get pending(): boolean {
    return this.picks.size > 0
  }

  /** Resolves once no pick is pending (also those tracked meanwhile); false when one of those it waited for failed. */
  async settled(): Promise<boolean> {
    let allListed = true
    while (this.picks.size > 0) {
      const results = await Promise.all([...this.picks])
      allListed &&= results.every(Boolean)
    }
    return allListed
  }
}
