import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../frame/ThemeProvider';
import { font, radius, spacing } from '../frame/palette';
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
  const insets = useSafeAreaInsets();
  if (!downloading && !ready) return null;
  const percent = Math.round(progress * 100);
  const filled = ready && !downloading;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 56 }]}>
      {startedNotice && downloading ? (
        <View
          pointerEvents="none"
          style={[styles.pill, { backgroundColor: palette.surface, borderColor: palette.line }]}
        >
          <Text style={[styles.pillText, { color: palette.ink }]}>{STARTED_PILL_TEXT}</Text>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={ready ? '安装更新' : `更新下载中 ${percent}%`}
        onPress={onPress}
        style={[
          styles.button,
          filled
            ? { backgroundColor: palette.gold, borderColor: palette.gold }
            : { backgroundColor: palette.surface, borderColor: palette.line },
        ]}
      >
        {downloading ? (
          <ProgressRing progress={progress} />
        ) : (
          <Feather name="download" size={20} color={palette.solidInk} />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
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
  },
  pillText: { fontSize: font.small },
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
