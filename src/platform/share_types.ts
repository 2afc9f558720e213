// What the share edge is handed and what it answers, on every platform.

export interface SharedDraw {
  readonly title: string;
  readonly text: string;
  /** The draw's own address, which opens its page. */
  readonly url: string;
}

/** How a share ended, and what the page then says of it. */
export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";
