// The search of HISTORY: which past draws held a number, exactly or with its digits in any
// order, a page of answers at a time. Plain TypeScript; the find panel reads it and calls it.
import type { FindReply, FoundNumber, NumberFinder } from "../service/find_service";
import { FIND_PAGE_SIZE } from "../protocol/find_number";
import { checkEntry } from "./my_numbers_rules";
import { Observable } from "../core/observable";

export type { FindReply, FoundNumber, NumberFinder };

/**
 * "idle": nothing asked; "refused": the typed text is not a number; "searching": the first page
 * is on its way; "found": answers (more may follow); "none": no draw had it; "failed": no reply;
 * "unsupported": the service offers no search.
 */
export type SearchStatus =
  "idle" | "refused" | "searching" | "found" | "none" | "failed" | "unsupported";

export class NumberSearch extends Observable {
  status: SearchStatus = "idle";
  /** The number of the answers shown. */
  number = "";
  anyOrder = false;
  entries: readonly FoundNumber[] = [];
  /** Why the typed text was refused. */
  problem: string | null = null;
  /** Whether a further page is being asked for. */
  loadingMore = false;

  private page = 0;
  private ended = false;
  // Every new search; replies to an older one are dropped.
  private generation = 0;

  constructor(private readonly finder: NumberFinder) {
    super();
  }

  /** The words under the field for the present state, or null. */
  get message(): string | null {
    switch (this.status) {
      case "refused":
        return this.problem;
      case "searching":
        return "Searching…";
      case "none":
        return `No draw had ${this.number}`;
      case "failed":
        return "Can't reach the draw service to search. Try again.";
      case "unsupported":
        return "This draw service offers no search";
      default:
        return null;
    }
  }

  search(typed: string, anyOrder = this.anyOrder): void {
    this.anyOrder = anyOrder;
    const check = checkEntry(typed, []);
    this.generation += 1;
    this.entries = [];
    this.loadingMore = false;
    if (check.number === null) {
      // an empty field is no search, not a refusal
      this.status = typed.trim() === "" ? "idle" : "refused";
      this.problem = typed.trim() === "" ? null : check.problem;
      this.notifyListeners();
      return;
    }
    this.number = check.number;
    this.problem = null;
    this.status = "searching";
    this.page = 0;
    this.ended = false;
    this.notifyListeners();
    this.requestNext();
  }

  /** The switch: the same number again, with or without any order. */
  setAnyOrder(on: boolean): void {
    if (this.status === "idle" || this.status === "refused") {
      this.anyOrder = on;
      this.notifyListeners();
      return;
    }
    this.search(this.number, on);
  }

  /** LOAD MORE, and the end of a scroll of the answers. */
  loadMore(): void {
    if (this.status !== "found" || this.loadingMore || this.ended) return;
    this.loadingMore = true;
    this.notifyListeners();
    this.requestNext();
  }

  clear(): void {
    this.generation += 1;
    this.status = "idle";
    this.entries = [];
    this.problem = null;
    this.loadingMore = false;
    this.notifyListeners();
  }

  private requestNext(): void {
    const generation = this.generation;
    const page = this.page + 1;
    let reply: Promise<FindReply>;
    try {
      reply = this.finder.findNumber(this.number, this.anyOrder, page);
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (answer) => {
        if (generation !== this.generation) return;
        this.loadingMore = false;
        if (answer.kind === "unsupported") {
          // only the first page can tell; a later one that says so is a service that changed
          this.status = this.entries.length === 0 ? "unsupported" : this.status;
          this.ended = true;
        } else {
          this.page = page;
          this.ended = answer.entries.length < FIND_PAGE_SIZE;
          this.entries = [...this.entries, ...answer.entries];
          this.status = this.entries.length === 0 ? "none" : "found";
        }
        this.notifyListeners();
      },
      () => {
        if (generation !== this.generation) return;
        // a later page that failed can be asked for again; a first page says so
        if (this.entries.length === 0) this.status = "failed";
        this.loadingMore = false;
        this.notifyListeners();
      },
    );
  }
}
