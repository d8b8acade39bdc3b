import { hostError } from '../errors.ts';

/** The most downloads the host runs at once: each holds a socket, a file and read-ahead buffers. */
export const MAX_DOWNLOADS = 4;

/** The downloads running now, so the host can refuse more and wait for their clean-up on exit. */
export class DownloadSlots {
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly max = MAX_DOWNLOADS) {}

  /** Runs work in a free slot, or refuses at once when every slot is taken. */
  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running.size >= this.max) {
      throw hostError(
        'refused',
        `at most ${this.max} downloads run at once: wait for one to end`,
        429,
      );
    }
    const done = work();
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return done;
  }

  /** Resolves once every download that has started has ended and cleaned up. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
