/*
 * Answers each position request with the current `answer`, which tests may replace, and counts
 * calls.
 */
import type { PositionResult, PositionService } from './index'

export class FakePosition implements PositionService {
  calls = 0
  answer: PositionResult = { ok: true, latitude: 14.5, longitude: 121.05 }

  async getCurrentPosition(): Promise<PositionResult> {
    this.calls += 1
    return this.answer
  }
}
