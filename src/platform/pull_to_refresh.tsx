// Pull-to-refresh on the phone: the platform's refresh control around the list
// (the web has pull_to_refresh.web.tsx with the same exports).
import { useCallback, useState, type ReactElement, type ReactNode, type RefObject } from "react";
import { RefreshControl, type FlatList, type RefreshControlProps } from "react-native";

export interface PullToRefreshProps {
  /** Runs when a pull has gone far enough; the indicator stays until its promise settles. */
  onRefresh: () => Promise<void>;
  /** The list inside; the web reads its scrolling element. */
  listRef: RefObject<FlatList<unknown> | null>;
  /** A drag of the list has begun (the web's own gesture handling only). */
  onPullBegin: () => void;
  /** A pull gesture has ended; on the phone, when it refreshes. */
  onPullEnd: () => void;
  /** Builds the list; the phone hands it the control to set as its `refreshControl`. */
  children: (refreshControl: ReactElement<RefreshControlProps> | undefined) => ReactNode;
}

export function PullToRefresh({ onRefresh, onPullEnd, children }: PullToRefreshProps) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    onPullEnd();
    setRefreshing(true);
    const done = () => setRefreshing(false);
    try {
      onRefresh().then(done, done);
    } catch {
      done();
    }
  }, [onRefresh, onPullEnd]);
  return <>{children(<RefreshControl refreshing={refreshing} onRefresh={refresh} />)}</>;
}
