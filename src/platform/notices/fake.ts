/*
 * Records notices for tests instead of drawing them. Each call is appended to one list in call
 * order; toasts, alerts and dialogs then resolve at once, while confirmations and offers stay
 * pending until the test answers them. Those two keep separate queues of promise resolvers, so
 * answering an offer never settles a confirmation.
 */
import type { Notices } from './index'

export type Notice =
  | { kind: 'toast'; message: string; durationMs?: number }
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'dialog'; message: string; button: string }
  | { kind: 'offer'; message: string; action: string }
  | { kind: 'confirm'; message: string; accept: string; refuse: string }

export class FakeNotices implements Notices {
  readonly shown: Notice[] = []

  async toast(message: string, durationMs?: number): Promise<void> {
    // Without a duration the key is left out, not stored as undefined, so the default stays the
    // caller's visible choice.
    this.shown.push(durationMs === undefined ? { kind: 'toast', message } : { kind: 'toast', message, durationMs })
  }

  async alert(message: string, title?: string): Promise<void> {
    this.shown.push(title === undefined ? { kind: 'alert', message } : { kind: 'alert', message, title })
  }

  async dialog(message: string, button: string): Promise<void> {
    this.shown.push({ kind: 'dialog', message, button })
  }

  /**
   * Resolvers of the open confirmations, oldest first: confirm adds at the end and answerConfirm
   * takes from the front.
   */
  private readonly confirms: Array<(accepted: boolean) => void> = []

  /** Stays open until the test answers it with answerConfirm(). */
  confirm(message: string, accept: string, refuse: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', message, accept, refuse })
    // The promise executor runs synchronously, so the confirmation can be answered as soon as
    // confirm has returned.
    return new Promise((resolve) => this.confirms.push(resolve))
  }

  /** Answers the oldest open confirmation: true presses its accept button. */
  answerConfirm(accepted: boolean): void {
    const answer = this.confirms.shift()
    // Answering before anything was asked fails the test here.
    if (!answer) throw new Error('no confirmation is open')
    answer(accepted)
  }

  get openConfirms(): number {
    return this.confirms.length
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
    // Offers are recorded under their own kind and do not appear in this list.
    return this.shown.filter((n) => n.kind === 'toast').map((n) => n.message)
  }

  get alerts(): string[] {
    return this.shown.filter((n) => n.kind === 'alert').map((n) => n.message)
  }
}
