// A value read from the database and kept, so replies are built once per change and a replica
// goes on answering with what it holds while the database is away.
import { StoreUnavailableError } from "./store";

/** How long a request waits for a fresh read before it is answered from the held value. */
const FRESH_WAIT_MS = 250;
/** After a failed read, the held value is served this long before the database is tried again. */
const RETRY_AFTER_MS = 1000;

export class HeldRead<T> {
  private held: { revision: number; value: T } | null = null;
  private reading: { revision: number; promise: Promise<T> } | null = null;
  private failedAt = -Infinity;

  constructor(
    private readonly revision: () => number,
    private readonly read: () => Promise<T>,
  ) {}

  /** The value as of the current revision, or the held one when the database cannot say now. */
  async get(): Promise<T> {
    const revision = this.revision();
    const held = this.held;
    if (held && held.revision === revision) return held.value;
    if (held && Date.now() - this.failedAt < RETRY_AFTER_MS) return held.value;
    const fresh = this.refresh(revision);
    if (!held) return fresh;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), FRESH_WAIT_MS);
    });
    try {
      const first = await Promise.race([fresh, late]);
      return first === "late" ? held.value : first;
    } catch (error) {
      if (error instanceof StoreUnavailableError) return held.value;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private refresh(revision: number): Promise<T> {
    if (this.reading?.revision === revision) return this.reading.promise;
    const promise = this.read().then(
      (value) => {
        // a slower read of an older revision must not replace a newer value
        if (!this.held || this.held.revision <= revision) this.held = { revision, value };
        return value;
      },
      (error: unknown) => {
        if (error instanceof StoreUnavailableError) this.failedAt = Date.now();
        throw error;
      },
    );
    promise.catch(() => {});
    this.reading = { revision, promise };
    void promise
      .finally(() => {
        if (this.reading?.promise === promise) this.reading = null;
      })
      .catch(() => {});
    return promise;
  }
}
