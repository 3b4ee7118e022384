import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, type View } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';
import {
  Easing,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { useReduceMotion } from '../../platform/accessibility';
import { focusSoon, keepTabInside, makeInert, onEscapeKey, rememberFocus } from '../../platform/focus';
import { haptics } from '../../platform/haptics';

import { DRAWER, dragProgress, staysOpenAfterDrag } from './drawerLogic';

const OPEN_SPRING = { damping: 38, stiffness: 380, mass: 1 };

/**
 * The drawer's panel as it moves: it slides in and out with `open`, follows a horizontal drag,
 * closes on the back action and Escape, and takes the keyboard focus while open. Once a close has
 * played out the search clears and `settled` says the panel may leave the layout.
 */
type PanelInputs = {
  open: boolean;
  onClose: () => void;
  width: number;
  /** The screen the open drawer covers: inert in the browser while the drawer is open. */
  covers?: { readonly current: unknown };
};

export function useDrawerPanel({ open, onClose, width, covers }: PanelInputs) {
  const progress = useSharedValue(0);
  const [search, setSearch] = useState('');
  const clearSearch = useCallback(() => setSearch(''), []);
  const settled = useSlide(open, progress, clearSearch);
  const content = useFocusInside(open, covers);
  useCloseKeys(open, onClose, content);
  const drag = useDrag(open, width, onClose, progress);

  const panelStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: -(1 - progress.value) * width }],
  }));
  const scrimStyle = useAnimatedStyle(() => ({ opacity: progress.value * DRAWER.scrimOpacity }));
  return { content, settled, search, setSearch, drag, panelStyle, scrimStyle };
}

/** Springs the panel in on open, eases it out on close; true once a close has played out. */
function useSlide(open: boolean, progress: SharedValue<number>, onClosed: () => void): boolean {
  const reduceMotion = useReduceMotion();
  const [settled, setSettled] = useState(!open);
  if (open && settled) setSettled(false);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (clearTimer.current) {
      clearTimeout(clearTimer.current);
      clearTimer.current = null;
    }
    if (open) {
      progress.set(withSpring(1, OPEN_SPRING));
      haptics.selection();
      return;
    }
    progress.set(reduceMotion ? 0 : withTiming(0, { duration: 200, easing: Easing.out(Easing.cubic) }));
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      onClosed();
      setSettled(true);
    }, DRAWER.searchResetMs);
    return () => {
      if (clearTimer.current) clearTimeout(clearTimer.current);
    };
  }, [open, progress, reduceMotion, onClosed]);
  return settled;
}

/**
 * While open, the system back action and (in the browser) Escape close the drawer, and Tab goes
 * round its controls without leaving it.
 */
function useCloseKeys(open: boolean, onClose: () => void, content: { readonly current: View | null }) {
  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    const layer = () => content.current as unknown as HTMLElement | null;
    const removeEscape = onEscapeKey(onClose, layer);
    const releaseTab = keepTabInside(layer);
    return () => {
      sub.remove();
      removeEscape();
      releaseTab();
    };
  }, [open, onClose, content]);
}

/**
 * Keyboard focus: into the panel when it opens, back to what opened it when it closes. The panel's
 * view is drawn for the drawer's whole life, so the node read when it opens is the one it closes.
 * The covered screen turns inert after the opener is noted (an inert node loses the focus) and
 * before the focus goes back to it.
 */
function useFocusInside(open: boolean, covers: PanelInputs['covers']) {
  const content = useRef<View>(null);
  useEffect(() => {
    if (!open) return;
    const panel = content.current as unknown as HTMLElement | null;
    const giveBack = rememberFocus();
    const uncover = makeInert(() => covers?.current as HTMLElement | null | undefined);
    const cancel = focusSoon(() => panel);
    return () => {
      cancel();
      uncover();
      giveBack(() => panel);
    };
  }, [open, covers]);
  return content;
}

/** A horizontal drag moves the panel; let go, it springs back open or finishes the close. */
function useDrag(open: boolean, width: number, onClose: () => void, progress: SharedValue<number>) {
  const dragStart = useSharedValue(0);
  return useMemo(
    () =>
      Gesture.Pan()
        .enabled(open)
        .activeOffsetX([-12, 12])
        .failOffsetY([-12, 12])
        .onStart(() => {
          dragStart.set(progress.get());
        })
        .onUpdate((e) => {
          progress.set(dragProgress(dragStart.get(), e.translationX, width));
        })
        .onEnd((e) => {
          if (staysOpenAfterDrag(progress.get(), e.velocityX)) {
            progress.set(withSpring(1, OPEN_SPRING));
          } else {
            progress.set(withTiming(0, { duration: 180, easing: Easing.out(Easing.cubic) }));
            runOnJS(onClose)();
          }
        }),
    [open, width, onClose, progress, dragStart],
  );
}
