// Every colour the app draws with. colors.test.ts checks that each text, and each mark that
// carries meaning, stands out against what lies behind it (4.5:1 or more) and each focus ring
// against what is beside it (3:1 or more), so a colour is changed here and nowhere else.

/** The app's dark red: label cells, app bars, the tab bar, the line between block columns. */
export const DARK_RED = "#8F0222";
/** The thin border of every board box. */
export const BORDER_RED = "#C10100";
export const WHITE = "#FFFFFF";
/** Numbers, dates, titles and every other text on a light background. */
export const TEXT = "#000000";

/** The screen behind all pages, and the detail page. */
export const SCREEN_BACKGROUND = WHITE;
/** The fill of the board's value boxes. */
export const VALUE_FILL = "rgba(255, 255, 255, 0.7)";
/** Texts on the dark red: labels, app bar actions, the selected tab. */
export const ON_DARK_RED = WHITE;
/** An app bar action while pressed: a light veil over the dark red. */
export const ACTION_PRESSED = "rgba(255, 255, 255, 0.16)";

/** The ring around the live board's newest number. */
export const NEWEST_MARK = DARK_RED;

/** The "Speak the digits" switch: its track on and off, and its thumb in both states. */
export const SWITCH_TRACK_ON = DARK_RED;
export const SWITCH_TRACK_OFF = "#6B6B6B";
export const SWITCH_THUMB = WHITE;
/** The ring around the switch while it has the keyboard's focus. */
export const SWITCH_FOCUS = DARK_RED;

export const TAB_SELECTED = WHITE;
/** Set apart from the selected tab by colour alone, and still 4.5:1 on the dark red. */
export const TAB_UNSELECTED = "#E1A1AF";

export const ENTRY_BORDER = DARK_RED;
export const ENTRY_FILL = "rgba(255, 235, 238, 0.7)";
export const ENTRY_PRESSED = "rgba(255, 205, 210, 0.85)";

export const DROPDOWN_ARROW = "#444444";
export const DROPDOWN_UNDERLINE = "#888888";
export const MENU_BACKGROUND = WHITE;
export const MENU_SHADOW = "#000000";
export const OPTION_SELECTED = "rgba(143, 2, 34, 0.08)";
export const OPTION_PRESSED = "rgba(143, 2, 34, 0.18)";

/** Behind the notice that the draw service cannot be reached. */
export const OFFLINE_FILL = "#FFF4D6";
/** A cell holding one of the user's numbers, and the star beside it. */
export const MINE_FILL = "#FFE17A";
export const MINE_MARK = DARK_RED;
/** The cell of the number a search found. */
export const FOUND_FILL = "#CFE6FF";
/** "Your number 4821: 1st prize" on LIVE. */
export const MY_NUMBER_NOTICE_FILL = DARK_RED;
export const MY_NUMBER_NOTICE_TEXT = WHITE;
/** Refusals under a field. */
export const PROBLEM_TEXT = "#A00020";

export const NOTICE_FILL = "rgba(0, 0, 0, 0.75)";
export const NOTICE_TEXT = WHITE;

/** The pull-to-refresh spinner on the web. */
export const SPINNER = DARK_RED;

/** The keyboard focus ring on light backgrounds (pages, entries, the language list). */
export const FOCUS_ON_LIGHT = DARK_RED;
/** The keyboard focus ring of controls on the dark red (app bars, the tab bar), drawn inside them. */
export const FOCUS_ON_DARK_RED = WHITE;
