// The keys of a select-only combobox (a closed field that shows one choice, and a list that
// opens under it while focus stays on the field). Plain TypeScript: the drop-down asks it what a
// key does and applies the answer.

export interface ComboboxState {
  readonly open: boolean;
  /** The option the list marks while open (the one Enter would choose). */
  readonly active: number;
}

export interface ComboboxKey {
  readonly key: string;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
}

export interface ComboboxOutcome {
  readonly open: boolean;
  readonly active: number;
  /** The option chosen by this key, if it chose one. */
  readonly choose?: number;
  /** Whether the key was used here; the browser's own action for it is then held back. */
  readonly handled: boolean;
}

/** How far Page Up and Page Down move. */
const PAGE_STEP = 10;

const clamp = (index: number, count: number) => Math.max(0, Math.min(count - 1, index));

/**
 * What `key` does to a combobox of `options` (their visible names, in order) whose chosen
 * option is `selected`. Closed: Enter, Space, Alt+Down and Down open it on the chosen option;
 * Up and Home open it on the first, End on the last; a letter opens it on the next name that
 * starts with it. Open: Up, Down, Home, End, Page Up and Page Down move; Enter, Space, Alt+Up
 * and Tab choose the marked option and close (Tab then moves on as usual); Escape closes
 * without a change; a letter moves to the next name that starts with it.
 */
export function comboboxKey(
  state: ComboboxState,
  key: ComboboxKey,
  options: readonly string[],
  selected: number,
): ComboboxOutcome {
  const count = options.length;
  const unhandled: ComboboxOutcome = { ...state, handled: false };
  if (count === 0 || key.ctrlKey || key.metaKey) return unhandled;
  const start = clamp(selected, count);
  const opened = (active: number): ComboboxOutcome => ({ open: true, active, handled: true });

  if (!state.open) {
    switch (key.key) {
      case "Enter":
      case " ":
      case "ArrowDown":
        return opened(start);
      case "ArrowUp":
        return key.altKey ? unhandled : opened(0);
      case "Home":
        return opened(0);
      case "End":
        return opened(count - 1);
    }
    const match = letterMatch(key, options, start);
    return match === null ? unhandled : opened(match);
  }

  const active = clamp(state.active, count);
  const close = (choose?: number): ComboboxOutcome => ({
    open: false,
    active,
    ...(choose === undefined ? {} : { choose }),
    handled: true,
  });
  switch (key.key) {
    case "Enter":
    case " ":
      return close(active);
    case "Tab":
      return { ...close(active), handled: false };
    case "Escape":
      return close();
    case "ArrowUp":
      return key.altKey ? close(active) : opened(clamp(active - 1, count));
    case "ArrowDown":
      return opened(clamp(active + 1, count));
    case "Home":
      return opened(0);
    case "End":
      return opened(count - 1);
    case "PageUp":
      return opened(clamp(active - PAGE_STEP, count));
    case "PageDown":
      return opened(clamp(active + PAGE_STEP, count));
  }
  const match = letterMatch(key, options, active);
  return match === null ? unhandled : opened(match);
}

/** The next option after `from` (round the end) whose name starts with the typed letter. */
function letterMatch(key: ComboboxKey, options: readonly string[], from: number): number | null {
  if (key.altKey || [...key.key].length !== 1 || key.key.trim() === "") return null;
  const letter = key.key.toLocaleLowerCase();
  for (let step = 1; step <= options.length; step += 1) {
    const index = (from + step) % options.length;
    if ((options[index] ?? "").toLocaleLowerCase().startsWith(letter)) return index;
  }
  return null;
}
