import type { Notices } from './index'

export type Notice =
  | { kind: 'toast'; message: string; durationMs?: number }
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'dialog'; message: string; button: string }
  | { kind: 'offer'; message: string; action: string }

export class FakeNotices implements Notices {
  readonly shown: Notice[] = []

  async toast(message: string, durationMs?: number): Promise<void> {
    this.shown.push(durationMs === undefined ? { kind: 'toast', message } : { kind: 'toast', message, durationMs })
  }

  async alert(message: string, title?: string): Promise<void> {
    this.shown.push(title === undefined ? { kind: 'alert', message } : { kind: 'alert', message, title })
  }

  async dialog(message: string, button: string): Promise<void> {
    this.shown.push({ kind: 'dialog', message, button })
  }

  private readonly answers: Array<(accepted: boolean) => void> = []

  /** Stays open until the test answers it with answerOffer(). */
  offer(message: string, action: string): Promise<boolean> {
    this.shown.push({ kind: 'offer', message, action })
    return new Promise((resolve) => this.answers.push(resolve))
  }

  /** Answers the oldest open offer: true presses its action, false dismisses it. */
  answerOffer(accepted: boolean): void {
    const answer = this.answers.shift()
    if (!answer) throw new Error('no offer is open')
    answer(accepted)
  }

  get openOffers(): number {
    return this.answers.length
  }

  prepared = 0

  async prepare(): Promise<void> {
    this.prepared += 1
  }

  get toasts(): string[] {
    return this.shown.filter((n) => n.kind === 'toast').map((n) => n.message)
  }

  get alerts(): string[] {
    return this.shown.filter((n) => n.kind === 'alert').map((n) => n.message)
  }
}
