// What every part of the package reader throws, and the budget that bounds one read.

/** The package is not one we read; the message says why in one line. */
export class MalformedPackage extends Error {}

/** The package may be sound, but checking it would take more memory than the reader has. */
export class TooLargeToCheck extends MalformedPackage {}

export interface BudgetOptions {
  /** Bytes the read may inflate or hash in all. */
  maxBytes: number;
  /** Milliseconds the read may take in all. */
  maxMs: number;
  /** The largest v1 signature file (MANIFEST.MF, .SF) read whole; default no bound of its own. */
  maxSignatureFileBytes?: number;
}

/** Counts what a read has spent; every loop over untrusted bytes charges it. */
export class ReadBudget {
  private bytes = 0;
  private readonly deadline: number;

  constructor(private readonly options: BudgetOptions) {
    this.deadline = performance.now() + options.maxMs;
  }

  /** Refuses a v1 signature file larger than the reader's memory allows to hold. */
  holdSignatureFile(bytes: number): void {
    const most = this.options.maxSignatureFileBytes ?? Number.POSITIVE_INFINITY;
    if (bytes > most) {
      throw new TooLargeToCheck(`a v1 signature file of ${bytes} bytes, past ${most}`);
    }
  }

  spend(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes > this.options.maxBytes) {
      throw new MalformedPackage('it holds more than its size explains');
    }
    if (performance.now() > this.deadline) {
      throw new MalformedPackage('it takes too long to read');
    }
  }
}
