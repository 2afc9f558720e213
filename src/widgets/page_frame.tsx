// The frame of every full page: its app bar and header as the page's banner, and what lies
// below them as its main content, so that each is a landmark a screen reader can jump to.
import type { ReactNode } from "react";
import { StyleSheet, View, type ViewProps } from "react-native";
import { PageHeader } from "./page_header";

export interface PageFrameProps {
  testID: string;
  /** The page's app bar. */
  bar: ReactNode;
  /** The header's two-line title. */
  title: string;
  children: ReactNode;
  /** Props of the page's own view (those that take a hidden page out of reach). */
  pageProps?: ViewProps;
  style?: ViewProps["style"];
}

export function PageFrame({ testID, bar, title, children, pageProps, style }: PageFrameProps) {
  return (
    <View style={[styles.page, style]} testID={testID} {...pageProps}>
      <View role="banner">
        {bar}
        <PageHeader title={title} />
      </View>
      <View role="main" style={styles.main}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: "hidden" },
  main: { flex: 1 },
});
