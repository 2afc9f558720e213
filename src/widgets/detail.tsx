// The detail page of one past draw: a back control and SHARE in its app bar, the header and the
// history board; and the same page while a draw's address opened directly is being looked up.
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { moveFocus } from "../platform/focus";
import { pagesOrigin, shareDraw } from "../platform/share";
import { sharedDraw, shareNotice } from "../providers/draw_share";
import { lookingText } from "../providers/draw_lookup";
import { AppBar, BackAction, TextAction } from "./app_bar";
import { BoardScroll } from "./board_scroll";
import { NOTICE_FILL, NOTICE_TEXT, SCREEN_BACKGROUND, TEXT } from "../theme/colors";
import { HistoryBox, type HistoryBoxProps } from "./historybox";
import { contentColumn } from "./layout";
import { PageFrame } from "./page_frame";

export type DetailProps = HistoryBoxProps & {
  /** Closes the page. */
  onBack: () => void;
};

/** How long the word on a share ("Link copied") stays. */
const SHARE_NOTICE_MS = 4000;

/** Opening the page takes focus into it, to its first control. */
function useFocusOnOpen() {
  const back = useRef<View>(null);
  useEffect(() => moveFocus(back.current), []);
  return back;
}

export function Detail({ onBack, ...values }: DetailProps) {
  // Closing the page hands focus back to the entry that opened it (the history list does that).
  const back = useFocusOnOpen();
  const [notice, setNotice] = useState<{ text: string; serial: number } | null>(null);
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), SHARE_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const share = () => {
    const { date, ...prizes } = values;
    const draw = sharedDraw({ drawDate: date, ...prizes }, pagesOrigin());
    void shareDraw(draw).then((outcome) => {
      const text = shareNotice(outcome, draw.url);
      setNotice(text === null ? null : { text, serial: Date.now() });
    });
  };

  return (
    <PageFrame
      testID="detail-page"
      style={styles.page}
      bar={
        <AppBar
          leading={<BackAction ref={back} onPress={onBack} />}
          trailing={<TextAction label="SHARE" testID="detail-share" onPress={share} />}
        />
      }
      title={"DRAW\nRESULTS"}
    >
      <BoardScroll testID="detail-scroll" underTabBar={false}>
        <HistoryBox {...values} />
      </BoardScroll>
      {/* Always there, so that a screen reader hears the word when it appears. */}
      <View style={styles.noticeLayer} role="status">
        {notice === null ? null : (
          <Text key={notice.serial} style={styles.notice} testID="detail-share-notice">
            {notice.text}
          </Text>
        )}
      </View>
    </PageFrame>
  );
}

/** A draw's page opened at its address, while its date is looked up in the history. */
export function DetailLookup({ date, onBack }: { date: string; onBack: () => void }) {
  const back = useFocusOnOpen();
  return (
    <PageFrame
      testID="detail-page"
      style={styles.page}
      bar={<AppBar leading={<BackAction ref={back} onPress={onBack} />} />}
      title={"DRAW\nRESULTS"}
    >
      <Text style={styles.looking} testID="detail-looking" role="status">
        {lookingText(date)}
      </Text>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: SCREEN_BACKGROUND },
  looking: { ...contentColumn, paddingHorizontal: 16, paddingTop: 24, fontSize: 16, color: TEXT },
  noticeLayer: {
    pointerEvents: "none",
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 50,
    alignItems: "center",
  },
  notice: {
    maxWidth: "90%",
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 20,
    overflow: "hidden",
    backgroundColor: NOTICE_FILL,
    color: NOTICE_TEXT,
    fontSize: 15,
    textAlign: "center",
  },
});
