// The latest-draw model and its live reveal.
import type { DrawService } from "../service/draw_service";
import type { ClipPlayer } from "../platform/audio";
import type { GetPreferenceStore } from "../platform/preferences";
import { Observable } from "./observable";

export interface ResultDeps {
  service: DrawService;
  getPreferences: GetPreferenceStore;
  player: ClipPlayer;
  /** One-shot delay on the event loop. */
  delay: (ms: number) => Promise<void>;
}

export class Result extends Observable {
  drawDate = "-";
  firstPrize = "-";
  secondPrize = "-";
  thirdPrize = "-";
  starters: string[] = Array(10).fill("-");
  consolations: string[] = Array(10).fill("-");
  readonly player: ClipPlayer;

  constructor(private readonly deps: ResultDeps) {
    super();
    this.player = deps.player;
  }

  blankData(): void {
    throw new Error("not built yet");
  }

  getLatestResult(previousCount: number): Promise<number> {
    throw new Error(`not built yet ${previousCount} ${typeof this.deps}`);
  }
}
