/*
 * Shows the current dialog as a centred card or a bottom sheet over a dimmed backdrop, and fades
 * it out after it closes. While a dialog is open, the drawing sits inside the modal `Layer`; once
 * it closes, the same drawing moves to a plain view that takes no touches, until the fade ends and
 * nothing is left. `DialogLayer` owns the opacity and the held copy, and `Card` and `Sheet` add
 * their own entrance and draw the actions as rows. `live` tells them whether they are the open
 * dialog or the fading copy.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useReduceMotion } from '../../platform/accessibility';
import { focusSoon } from '../../platform/focus';
import { useNativeDriver } from '../../platform/os';
import { Button } from '../Button';
import { Layer, LayerBackdrop } from '../Layer';
import { font, radius, spacing } from '../palette';
import { themedStyles } from '../themedStyles';

import { type BoundAction, type CurrentDialog } from './types';

/**
 * The layer's fade and the card's or sheet's own entrance run together, so the opacity seen on the
 * content is the product of the two.
 */
const LAYER_FADE_MS = 140;
const CARD_ZOOM_MS = 160;
const SHEET_FADE_MS = 140;

/** Card width: the window less 48, at most 340. */
export function cardWidth(windowWidth: number): number {
  // A window of 360 gives 312, one of 1024 gives 340, and one narrower than 48 gives 0 rather than
  // a negative width.
  return Math.max(0, Math.min(windowWidth - 48, 340));
}

type LayerProps = {
  /**
   * Null means that no dialog is open; the change to null starts the fade-out.
   */
  dialog: CurrentDialog | null;
  onDismiss: () => void;
};

/**
 * The full-screen dimmed layer above every screen. It keeps drawing the last dialog while it fades
 * out; that copy is inert and hidden from assistive technology, and it is drawn outside the modal
 * layer: the modal layer hands the keyboard focus back to the dialog's opener as soon as the dialog
 * closes, before anything that the chosen action opens (a text prompt) takes it.
 */
export function DialogLayer({ dialog, onDismiss }: LayerProps) {
  const reduced = useReduceMotion();
  const [held, setHeld] = useState<CurrentDialog | null>(dialog);
  // Setting state during the render makes React render again at once, before anything is drawn.
  // The comparison with `held` stops it from looping, so a dialog must keep its identity between
  // renders: a new object each time would set the state on every pass.
  if (dialog && dialog !== held) setHeld(dialog);
  const shown = dialog ?? held;
  const open = dialog !== null;
  // Kept here and not in the card, because the content is mounted anew when it moves out of the
  // modal layer; the fade can then go on from the opacity it had.
  const opacity = useState(() => new Animated.Value(0))[0];

  // Runs when `open` changes, not when one dialog directly replaces another: in that case the
  // layer stays at its opacity and just the content is swapped. Closing halfway through the
  // fade-in starts from the opacity reached, not from 1.
  useEffect(() => {
    opacity.stopAnimation();
    const animation = Animated.timing(opacity, {
      toValue: open ? 1 : 0,
      duration: reduced ? 0 : LAYER_FADE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    });
    animation.start(({ finished }) => {
      // `finished` is false when the animation is stopped, as when a new dialog opens during the
      // fade-out; clearing the held copy then would be wrong. At the end of a full fade-out it is
      // cleared, and the component draws nothing.
      if (finished && !open) setHeld(null);
    });
    return () => animation.stop();
  }, [open, reduced, opacity]);

  if (!shown) return null;
  // The key is the dialog's id, so a following dialog mounts a fresh card or sheet, with its own
  // entrance and its first action focused. 'box-none' lets the children take touches while the
  // wrapper itself takes none.
  const layer = (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity }]}
      pointerEvents={open ? 'box-none' : 'none'}
      aria-hidden={!open}
      accessibilityElementsHidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
    >
      <LayerBackdrop testID="dialog-backdrop" onPress={open ? onDismiss : undefined} />
      {shown.kind === 'card' ? (
        <Card key={shown.id} dialog={shown} reduced={reduced} live={open} />
      ) : (
        <Sheet key={shown.id} dialog={shown} reduced={reduced} live={open} onCancel={onDismiss} />
      )}
    </Animated.View>
  );
  // A different parent from the open case, so React mounts the content again here; with `live`
  // false it starts fully drawn.
  if (!open) {
    return (
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {layer}
      </View>
    );
  }
  // `visible` is constant: closing unmounts the modal layer instead of hiding it. The name falls
  // back from title to message to the action labels, so a sheet with nothing but 复制 and 删除 is
  // called "复制、删除". No `scrim` is passed, as the backdrop is inside the fading view and fades with
  // it.
  return (
    <Layer
      visible
      onClose={onDismiss}
      label={shown.title || shown.message || shown.actions.map((a) => a.label).join('、')}
    >
      {layer}
    </Layer>
  );
}

/**
 * One button of a card or a sheet. The action's style picks the tone: destructive is 'danger' and
 * strong, cancel is 'muted', anything else 'ink'. `run` is called as it stands, so closing the
 * dialog is not done here.
 */
function ActionRow({ action, divider, autoFocus }: { action: BoundAction; divider: boolean; autoFocus?: boolean }) {
  const styles = useStyles();
  const ref = useRef<View>(null);
  // The first button takes the keyboard focus when the dialog comes up.
  useEffect(() => (autoFocus ? focusSoon(() => ref.current as unknown as HTMLElement | null) : undefined), [autoFocus]);
  return (
    <Button
      ref={ref}
      label={action.label}
      onPress={action.run}
      ripple="hover"
      tone={action.style === 'destructive' ? 'danger' : action.style === 'cancel' ? 'muted' : 'ink'}
      size="body"
      strong={action.style === 'destructive'}
      style={({ pressed }) => [styles.row, divider && styles.rowDivider, pressed && styles.rowPressed]}
      labelStyle={styles.rowLabel}
    />
  );
}

function Card({ dialog, reduced, live }: { dialog: CurrentDialog; reduced: boolean; live: boolean }) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  // The fading copy of a closed card is drawn as it was, without a second entrance.
  const zoom = useState(() => new Animated.Value(reduced || !live ? 1 : 0))[0];

  // The fading copy already has its value at 1 and needs no animation. A change of `reduced` while
  // the card is open restarts the timing from the present value, not from 0.
  useEffect(() => {
    if (!live) return;
    const animation = Animated.timing(zoom, {
      toValue: 1,
      duration: reduced ? 0 : CARD_ZOOM_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [zoom, reduced, live]);

  // One value drives both opacity and size: at 0.5 the card is half visible at a scale of 0.95.
  const scale = zoom.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <View style={styles.centre} pointerEvents="box-none">
      <Animated.View
        accessibilityViewIsModal
        style={[
          styles.card,
          {
            width: cardWidth(width),
            opacity: zoom,
            transform: [{ scale }],
          },
        ]}
      >
        <View style={styles.cardHeader}>
          <Text
            accessibilityRole="header"
            style={[styles.cardTitle, dialog.destructive && styles.cardTitleDestructive]}
          >
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={styles.cardMessage}>{dialog.message}</Text> : null}
        </View>
        {dialog.actions.map((action, index) => (
          <ActionRow key={index} action={action} divider autoFocus={live && index === 0} />
        ))}
      </Animated.View>
    </View>
  );
}

/**
 * The bottom form of a dialog. It fades in without sliding, and it adds a cancel row of its own
 * below the dialog's actions, set apart by a gap.
 */
function Sheet({
  dialog,
  reduced,
  live,
  onCancel,
}: {
  dialog: CurrentDialog;
  reduced: boolean;
  /** The dialog is shown (not the fading copy): its first action takes the keyboard focus. */
  live: boolean;
  onCancel: () => void;
}) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const fade = useState(() => new Animated.Value(reduced || !live ? 1 : 0))[0];

  useEffect(() => {
    if (!live) return;
    const animation = Animated.timing(fade, {
      toValue: 1,
      duration: reduced ? 0 : SHEET_FADE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [fade, reduced, live]);

  // An empty title and message leave out the whole header, padding and bottom line included. The
  // first action has no divider in either case: the header's own line separates it, or there is
  // nothing above it.
  const hasHeader = Boolean(dialog.title || dialog.message);
  // Cancel goes the same way as a tap on the backdrop. It is not part of `dialog.actions`, so it
  // is never focused first and does not appear in the name built from the labels.
  const cancel: BoundAction = { label: '取消', style: 'cancel', run: onCancel };
  return (
    <View style={styles.bottom} pointerEvents="box-none">
      <Animated.View
        accessibilityViewIsModal
        style={[
          styles.sheet,
          {
            paddingBottom: Math.max(insets.bottom, spacing.md),
            opacity: fade,
          },
        ]}
      >
        {hasHeader ? (
          <View style={styles.sheetHeader}>
            {dialog.title ? (
              <Text accessibilityRole="header" numberOfLines={2} style={styles.sheetTitle}>
                {dialog.title}
              </Text>
            ) : null}
            {dialog.message ? <Text style={styles.sheetMessage}>{dialog.message}</Text> : null}
          </View>
        ) : null}
        {dialog.actions.map((action, index) => (
          <ActionRow key={index} action={action} divider={index > 0} autoFocus={live && index === 0} />
        ))}
        <View style={styles.cancelGap} />
        <ActionRow action={cancel} divider />
      </Animated.View>
    </View>
  );
}

/**
 * `centre` and `bottom` cover the whole layer; they are used with 'box-none', so a tap beside the
 * card or sheet reaches the backdrop underneath. `overflow: 'hidden'` clips the pressed colour of
 * a row to the rounded corners. `cardHeader` has no line of its own because each card row draws a
 * divider above itself, unlike in the sheet.
 */
const useStyles = themedStyles((p) => ({
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
  },
  card: {
    borderRadius: radius.xl,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    backgroundColor: p.surface,
    borderColor: p.line,
  },
  cardHeader: {
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
    paddingBottom: spacing.lg,
    gap: spacing.sm,
  },
  cardTitle: {
    fontSize: font.title,
    fontWeight: '600',
    textAlign: 'center',
    color: p.ink,
  },
  cardTitleDestructive: {
    color: p.danger,
  },
  cardMessage: {
    fontSize: font.note,
    lineHeight: 21,
    textAlign: 'center',
    color: p.lead,
  },
  sheet: {
    width: '100%',
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    overflow: 'hidden',
    backgroundColor: p.surface,
  },
  sheetHeader: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
    gap: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: p.line,
  },
  sheetTitle: {
    fontSize: font.body,
    fontWeight: '600',
    color: p.ink,
  },
  sheetMessage: {
    fontSize: font.small,
    lineHeight: 19,
    color: p.muted,
  },
  row: {
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  rowDivider: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: p.line,
  },
  rowPressed: {
    backgroundColor: p.hover,
  },
  rowLabel: {
    textAlign: 'center',
  },
  cancelGap: {
    height: spacing.sm,
  },
}));
