import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, PanResponder, StyleSheet, Text, View, type PointerEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { NATIVE_DRIVER } from './animation';

export const TOP_BAR_MS = 5000;
export const BOTTOM_BAR_MS = 4000;

type Bar = { id: number; title?: string; message: string; place: 'top' | 'bottom' };

export type MessageBar = {
  /** The transient top bar: the title over the message, queued behind earlier bars. */
  show(title: string, message: string): void;
  /** The plain bar at the bottom of the screen. */
  showBottom(message: string): void;
};

const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar() needs a MessageBarProvider above it');
  return bar;
}

/**
 * The app-wide message bars: the top bars one after another, each for its time or until
 * swiped away; the bottom bar has a queue of its own, so it never holds a top bar back.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Bar[]>([]);
  const nextId = useRef(1);
  const push = useCallback((bar: Omit<Bar, 'id'>) => {
    const id = nextId.current++;
    setQueue((q) => [...q, { ...bar, id }]);
  }, []);
  const api = useMemo<MessageBar>(
    () => ({
      show: (title, message) => push({ title, message, place: 'top' }),
      showBottom: (message) => push({ message, place: 'bottom' }),
    }),
    [push],
  );
  const top = queue.find((b) => b.place === 'top');
  const bottom = queue.find((b) => b.place === 'bottom');
  const done = useCallback((id: number) => setQueue((q) => q.filter((b) => b.id !== id)), []);
  return (
    <MessageBarContext.Provider value={api}>
      <View style={styles.root}>
        {children}
        {bottom ? <BarView key={bottom.id} bar={bottom} onDone={done} /> : null}
        {top ? <BarView key={top.id} bar={top} onDone={done} /> : null}
      </View>
    </MessageBarContext.Provider>
  );
}

function BarView({ bar, onDone }: { bar: Bar; onDone: (id: number) => void }) {
  const insets = useSafeAreaInsets();
  const top = bar.place === 'top';
  const [offset] = useState(() => new Animated.Value(top ? -160 : 160));
  const finishedRef = useRef(false);

  const close = useCallback(() => {
    if (finishedRef.current) return;
    finishedRef.current = true;
    Animated.timing(offset, {
      toValue: top ? -160 : 160,
      duration: 200,
      useNativeDriver: NATIVE_DRIVER,
    }).start(() => onDone(bar.id));
  }, [offset, top, onDone, bar.id]);

  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: 250, useNativeDriver: NATIVE_DRIVER }).start();
    const timer = setTimeout(close, top ? TOP_BAR_MS : BOTTOM_BAR_MS);
    return () => clearTimeout(timer);
  }, [offset, close, top]);

  // Far enough up, the bar goes; otherwise it springs back.
  const settle = useCallback(
    (dy: number) => {
      if (dy < -20) close();
      else Animated.spring(offset, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start();
    },
    [offset, close],
  );

  const swipe = useMemo(
    () =>
      // The handlers run on gestures, never during render.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => top && g.dy < -4,
        onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dy)),
        onPanResponderRelease: (_e, g) => settle(g.dy),
      }),
    [offset, settle, top],
  );

  // A mouse drags the top bar away as a finger swipes it: the touch gestures above see no mouse.
  const mouse = useRef<{ id: number; startY: number } | undefined>(undefined);
  const mouseDrag = top
    ? {
        onPointerDown: (event: PointerEvent) => {
          const { pointerType, pointerId, clientY } = event.nativeEvent;
          if (pointerType !== 'mouse') return;
          mouse.current = { id: pointerId, startY: clientY };
          (event.currentTarget as unknown as Partial<Element>).setPointerCapture?.(pointerId);
        },
        onPointerMove: (event: PointerEvent) => {
          const drag = mouse.current;
          if (drag?.id !== event.nativeEvent.pointerId) return;
          offset.setValue(Math.min(0, event.nativeEvent.clientY - drag.startY));
        },
        onPointerUp: (event: PointerEvent) => {
          const drag = mouse.current;
          if (drag?.id !== event.nativeEvent.pointerId) return;
          mouse.current = undefined;
          settle(event.nativeEvent.clientY - drag.startY);
        },
        onPointerCancel: () => {
          if (!mouse.current) return;
          mouse.current = undefined;
          settle(0);
        },
      }
    : {};

  return (
    <Animated.View
      {...swipe.panHandlers}
      {...mouseDrag}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={top ? 'message-bar' : 'bottom-bar'}
      style={[
        top ? [styles.top, { top: insets.top + 8 }] : [styles.bottom, { bottom: insets.bottom }],
        { transform: [{ translateY: offset }] },
      ]}
    >
      {bar.title ? <Text style={styles.title}>{bar.title}</Text> : null}
      <Text style={styles.message}>{bar.message}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  top: {
    position: 'absolute',
    left: 12,
    right: 12,
    backgroundColor: colors.panel,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    zIndex: 1000,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
    // A drag never selects the bar's text.
    userSelect: 'none',
  },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: colors.panel,
    paddingVertical: 14,
    paddingHorizontal: 16,
    zIndex: 1000,
  },
  title: { color: colors.white, fontSize: 15, fontWeight: '700', marginBottom: 2 },
  message: { color: colors.white, fontSize: 14 },
});
