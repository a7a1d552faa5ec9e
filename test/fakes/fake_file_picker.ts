import { FilePicker, PickedFile, PickFileOptions } from '../../tarnwick/src/platform/file_picker';

/** Answers picks from a queue the test fills; an empty queue answers "cancelled". Every pick's options are kept. */
export class FakeFilePicker implements FilePicker {
  readonly picks: PickFileOptions[] = [];
  private readonly answers: (PickedFile | Error | undefined)[] = [];

  /** The next pick returns this file, fails with this error, or (undefined) is cancelled. */
  answer(next: PickedFile | Error | undefined): this {
    this.answers.push(next);
    return this;
  }

  async pick(options: PickFileOptions = {}): Promise<PickedFile | undefined> {
    this.picks.push(options);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}
