/*
 * Draws the update control that floats above the app, purely from its props. While a download runs
 * it shows the progress ring, with a short notice beside it if asked for; with a package ready and
 * no download running it becomes a filled button with an icon. Both forms call the same callback,
 * so the parent decides what a press means.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../frame/icons/Icon';
import { font, radius, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';

import { ProgressRing } from './ProgressRing';

type Props = {
  downloading: boolean;
  ready: boolean;
  progress: number;
  startedNotice: boolean;
  onPress: () => void;
};

export const STARTED_PILL_TEXT = 'App 已开始下载，可继续使用';

/** The floating ring at the right edge while a download runs or a package waits. */
export function UpdateIndicator({ downloading, ready, progress, startedNotice, onPress }: Props) {
  const { palette } = useTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // This exit has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (!downloading && !ready) return null;
  const percent = Math.round(progress * 100);
  // A running download wins over a ready package, so the gold fill never lies behind the ring.
  const filled = ready && !downloading;
  // The layer itself takes no touches and neither does the pill, so the app around the button
  // stays usable.
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 56 }]}>
      {startedNotice && downloading ? (
        <View pointerEvents="none" style={styles.pill}>
          <Text style={styles.pillText}>{STARTED_PILL_TEXT}</Text>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={ready ? '安装更新' : `更新下载中 ${percent}%`}
        onPress={onPress}
        style={[styles.button, filled && styles.buttonFilled]}
      >
        {downloading ? (
          <ProgressRing progress={progress} />
        ) : (
          <Icon name="download" size="xl" color={palette.solidInk} />
        )}
      </Pressable>
    </View>
  );
}

/**
 * The button's 44 matches the ring's own size, and the radius of 22 is half of it, which makes a
 * circle.
 */
const useStyles = themedStyles((p) => ({
  layer: {
    position: 'absolute',
    right: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    zIndex: 1000,
    elevation: 8,
  },
  pill: {
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: p.surface,
    borderColor: p.line,
  },
  pillText: { fontSize: font.small, color: p.ink },
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: p.surface,
    borderColor: p.line,
  },
  buttonFilled: { backgroundColor: p.gold, borderColor: p.gold },
}));
