// Makes the LIVE page's notes (status, freshness, offline notice, corrected cells) reachable from
// the live board's cells; a board rendered without them shows none of it.
import { createContext, type ReactNode, useContext } from "react";

import type { LiveNotes } from "./live_notes";
import { Observable } from "../core/observable";
import { RedrawWave } from "./redraw_waves";
import { useObservableDeferring } from "./use_observable";

const LiveNotesContext = createContext<LiveNotes | null>(null);

export function LiveNotesProvider({ notes, children }: { notes: LiveNotes; children?: ReactNode }) {
  return <LiveNotesContext.Provider value={notes}>{children}</LiveNotesContext.Provider>;
}

/**
 * The notes, or null outside a provider; the calling view redraws at each of their changes, in
 * the background when they come with a board filled in the background, then with the views of its
 * part of the board (a cell redrawn for its notes reads its value afresh too).
 */
export function useLiveNotes(): LiveNotes | null {
  const notes = useContext(LiveNotesContext);
  useObservableDeferring(notes ?? NO_NOTES, useContext(RedrawWave));
  return notes;
}

// Stands in for missing notes so that the hook is called the same way at every build.
const NO_NOTES = new Observable();
