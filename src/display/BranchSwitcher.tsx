import Feather from '@expo/vector-icons/Feather';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../frame/ThemeProvider';

export type BranchSwitcherProps = {
  /** 1-based position of the version on show. */
  current: number;
  total: number;
  onPrev: () => void;
  onNext: () => void;
};

/** "‹ 2/3 ›" between sibling versions of a message; nothing with a single version. */
export const BranchSwitcher = memo(function BranchSwitcher({ current, total, onPrev, onNext }: BranchSwitcherProps) {
  const { palette } = useTheme();
  if (total <= 1) return null;
  const canPrev = current > 1;
  const canNext = current < total;
  return (
    <View style={styles.row}>
      <Pressable
        onPress={canPrev ? onPrev : undefined}
        disabled={!canPrev}
        hitSlop={6}
        accessibilityRole="button"
        accessibilityLabel="上一个版本"
        aria-disabled={!canPrev}
      >
        <Feather name="chevron-left" size={14} color={canPrev ? palette.muted : palette.lineStrong} />
      </Pressable>
      <Text style={[styles.count, { color: palette.muted }]}>{`${current}/${total}`}</Text>
      <Pressable
        onPress={canNext ? onNext : undefined}
        disabled={!canNext}
        hitSlop={6}
        accessibilityRole="button"
        accessibilityLabel="下一个版本"
        aria-disabled={!canNext}
      >
        <Feather name="chevron-right" size={14} color={canNext ? palette.muted : palette.lineStrong} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  count: { fontSize: 11, fontVariant: ['tabular-nums'] },
});
