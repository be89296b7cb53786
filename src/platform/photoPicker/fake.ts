import type { PictureOptions, PictureResult, PhotoPicker } from './index'

/** Answers with the queued results in order (a picture, once reported as chosen); with none left, a cancel. */
export class FakePhotoPicker implements PhotoPicker {
  readonly calls: PictureOptions[] = []
  readonly answers: PictureResult[] = []

  answerWith(...results: PictureResult[]): this {
    this.answers.push(...results)
    return this
  }

  async getPicture(options: PictureOptions): Promise<PictureResult> {
    this.calls.push(options)
    const answer = this.answers.shift() ?? { ok: false, message: 'No image selected.' }
    if (answer.ok) options.onChosen?.()
    return answer
  }
}
