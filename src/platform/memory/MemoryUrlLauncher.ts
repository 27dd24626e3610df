import type { UrlLauncher } from '../UrlLauncher';

/** A launcher for tests: records every address; `answer` says what the platform reports. */
export class MemoryUrlLauncher implements UrlLauncher {
  /** The addresses asked for, in order. */
  readonly launched: string[] = [];
  /** What `launch` resolves with; an `Error` makes it fail with that error. */
  answer: boolean | Error = true;

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
