/*
 * Keeps the badge count in memory and floors it at 0 when lowered; while `fail` is true each
 * operation rejects before touching the count.
 */
import type { Badge } from './index'

export class FakeBadge implements Badge {
  count = 0
  fail = false

  async set(count: number): Promise<void> {
    if (this.fail) throw new Error('badge unavailable')
    this.count = count
  }

  async decrease(): Promise<void> {
    if (this.fail) throw new Error('badge unavailable')
    this.count = Math.max(0, this.count - 1)
  }

  async clear(): Promise<void> {
    if (this.fail) throw new Error('badge unavailable')
    this.count = 0
  }
}
