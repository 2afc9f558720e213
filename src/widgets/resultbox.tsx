// The live result board: the shared board frame, each value cell bound to the one model on its own,
// with the page's status lines under the date, the corrected cells, the newest number and the
// user's numbers marked.
import { memo } from "react";
import { StyleSheet } from "react-native";
import { type BoardCell, cellText, holdsNumber, slotOfCell } from "../providers/board_values";
import { useLiveNotes } from "../providers/live_notes_context";
import { useMyNumberList } from "../providers/mine_context";
import { isMine } from "../providers/my_numbers_rules";
import { useResult, useResultValue } from "../providers/result_context";
import { CORRECTED_NOTE, NEWEST_NOTE, cellLabel } from "../providers/spoken_labels";
import { NEWEST_MARK } from "../theme/colors";
import { Board, type ValueTextProps } from "./board";
import { CORRECTED_MARK, CorrectedLegend, LiveNotesView } from "./live_notes";
import { MarkedValue, markOf } from "./marked_value";

/** One value cell: redrawn at every announcement of the model, reading its value then. */
function LiveValue({ cell, testID, style }: ValueTextProps & { cell: BoardCell }) {
  const text = useResultValue((result) => cellText(result, cell));
  const notes = useLiveNotes();
  const slot = slotOfCell(cell);
  // A mark belongs to a number: not to the "-" of a refresh or a cell being revealed.
  const corrected = slot !== null && holdsNumber(text) && notes?.isCorrected(slot) === true;
  const newest = useResult().newestCell === cell;
  const mine = useMyNumberList();
  return (
    <MarkedValue
      text={text}
      label={cellLabel(cell, text, [
        ...(corrected ? [CORRECTED_NOTE] : []),
        ...(newest ? [NEWEST_NOTE] : []),
      ])}
      testID={testID}
      style={newest ? [style, styles.newest] : style}
      mark={slot === null ? null : markOf(isMine(text, mine), false)}
      sign={corrected ? CORRECTED_MARK : undefined}
    />
  );
}

const renderLiveValue = (cell: BoardCell, props: ValueTextProps) => (
  <LiveValue cell={cell} {...props} />
);

function LiveLegend() {
  const notes = useLiveNotes();
  return notes?.hasCorrections === true ? <CorrectedLegend testID="live-corrected-note" /> : null;
}

/** Takes no props, so the frame is built once; model changes reach only the value cells. */
export const ResultBox = memo(function ResultBox() {
  return (
    <Board
      testIDPrefix="live"
      renderValue={renderLiveValue}
      belowDate={<LiveNotesView />}
      belowBlocks={<LiveLegend />}
    />
  );
});

const styles = StyleSheet.create({
  // Marked by shape and weight, not by colour alone: a ring inside the cell, and bold figures.
  // An outline takes no room, so the board does not move when the mark comes or goes.
  newest: {
    fontWeight: "700",
    outlineStyle: "solid",
    outlineWidth: 2,
    outlineOffset: -2,
    outlineColor: NEWEST_MARK,
    borderRadius: 4,
  },
});
