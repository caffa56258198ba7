// A modal bottom sheet with rounded top corners and a drag handle. Counted as an overlay
// while it is up, so the chat knows its route is covered. Given a sizing, it opens at a share
// of the window's height and its handle strip drags it within limits, as does a drag of its
// list (`SheetScrollView`) that starts with the list at its top.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  PanResponder,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type PanResponderGestureState,
  type ScrollViewProps,
} from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomSheetTheme } from '../theme/app_theme';
import { openOverlay } from './overlay_tracker';

/** Shares of the window's height: where the sheet opens, and how far it may be dragged. */
export interface SheetSizing {
  initial: number;
  min: number;
  max: number;
}

/** The sheet's share after a drag of `dy` pixels (down is positive) from `start`. */
export function sheetShareAfterDrag(
  sizing: SheetSizing,
  start: number,
  dy: number,
  windowHeight: number,
): number {
  if (windowHeight <= 0) return start;
  return Math.min(sizing.max, Math.max(sizing.min, start - dy / windowHeight));
}

/**
 * Whether a vertical drag on the sheet's list moves the sheet rather than the list: only
 * with the list scrolled to its top, downwards while the sheet can still shrink, upwards
 * while it can still grow. Otherwise the list scrolls.
 */
export function listDragMovesSheet(
  sizing: SheetSizing,
  share: number,
  listOffset: number,
  dy: number,
): boolean {
  if (listOffset > 0) return false;
  if (dy > 0) return share > sizing.min;
  return dy < 0 && share < sizing.max;
}

const isVerticalDrag = (g: PanResponderGestureState) =>
  Math.abs(g.dy) > 4 && Math.abs(g.dy) > Math.abs(g.dx);

export function BottomSheet({
  visible,
  onDismiss,
  sizing,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** Without one the sheet is as tall as its content. */
  sizing?: SheetSizing;
  children: ReactNode;
}) {
  const { bottom } = useSafeAreaInsets();
  useEffect(() => (visible ? openOverlay() : undefined), [visible]);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        testID="bottom-sheet"
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { paddingBottom: bottom + 12 }]}
      >
        {sizing ? (
          <SizedBody sizing={sizing}>{children}</SizedBody>
        ) : (
          <>
            <View style={styles.handle} />
            {children}
          </>
        )}
      </Modal>
    </Portal>
  );
}

/** One sheet's drags: the share the current drag started from, and the one it has reached. */
class SheetDrag {
  private start: number;
  private now: number;

  constructor(readonly sizing: SheetSizing) {
    this.start = sizing.initial;
    this.now = sizing.initial;
  }

  get share(): number {
    return this.now;
  }

  begin(): void {
    this.start = this.now;
  }

  moveBy(dy: number, windowHeight: number): number {
    this.now = sheetShareAfterDrag(this.sizing, this.start, dy, windowHeight);
    return this.now;
  }
}

interface SheetHandle {
  drag: SheetDrag;
  /** The pan handlers that move the sheet, once `claims` has let a drag through. */
  panFor(claims: (g: PanResponderGestureState) => boolean): ReturnType<typeof PanResponder.create>;
}

const SizedSheet = createContext<SheetHandle | null>(null);

// Mounted with each opening (the modal drops its content while hidden), so every opening
// starts at the initial share.
function SizedBody({ sizing, children }: { sizing: SheetSizing; children: ReactNode }) {
  const { height: windowHeight } = useWindowDimensions();
  const [share, setShare] = useState(sizing.initial);
  const [drag] = useState(() => new SheetDrag(sizing));
  const handle = useMemo<SheetHandle>(
    () => ({
      drag,
      panFor: (claims) =>
        PanResponder.create({
          // The capture pass, so that a list under the finger does not take the drag first.
          onMoveShouldSetPanResponderCapture: (_e, g) => claims(g),
          onMoveShouldSetPanResponder: (_e, g) => claims(g),
          onPanResponderGrant: () => drag.begin(),
          onPanResponderMove: (_e, g) => setShare(drag.moveBy(g.dy, windowHeight)),
          onPanResponderTerminationRequest: () => false,
        }),
    }),
    [drag, windowHeight],
  );
  const strip = useMemo(() => handle.panFor(isVerticalDrag), [handle]);
  return (
    <SizedSheet.Provider value={handle}>
      <View testID="sheet-body" style={{ height: share * windowHeight }}>
        {/* A strip wider than the handle, so a finger finds it. */}
        <View testID="sheet-drag-area" style={styles.dragStrip} {...strip.panHandlers}>
          <View style={styles.handle} />
        </View>
        <View style={styles.fill}>{children}</View>
      </View>
    </SizedSheet.Provider>
  );
}

/** Where a list is scrolled to; read only while a drag is judged. */
class ListOffset {
  y = 0;

  set(y: number): void {
    this.y = y;
  }
}

/**
 * The sheet's scrolling list. Inside a sized sheet, a drag that starts with the list at its
 * top moves the sheet between its limits (`listDragMovesSheet`); any other drag scrolls it.
 */
export function SheetScrollView({ onScroll, ...props }: ScrollViewProps) {
  const sheet = useContext(SizedSheet);
  const [offset] = useState(() => new ListOffset());
  const pan = useMemo(
    () =>
      sheet?.panFor(
        (g) =>
          isVerticalDrag(g) &&
          listDragMovesSheet(sheet.drag.sizing, sheet.drag.share, offset.y, g.dy),
      ),
    [sheet, offset],
  );
  return (
    <View testID="sheet-list" style={styles.fill} {...pan?.panHandlers}>
      <ScrollView
        {...props}
        scrollEventThrottle={16}
        onScroll={(e) => {
          offset.set(e.nativeEvent.contentOffset.y);
          onScroll?.(e);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dragStrip: { marginTop: -8, paddingVertical: 10 },
  wrapper: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: BottomSheetTheme.topRadius,
    borderTopRightRadius: BottomSheetTheme.topRadius,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#D0D0D0',
    marginBottom: 8,
  },
});
