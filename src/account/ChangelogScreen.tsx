/*
 * Draws the changelog as a scrolling column of cards, in the order the entries arrive. Entries and
 * the running version name come from the props or, when those are left out, from the updates
 * modules. For each entry, isRunningEntry compares it with the running name, and that one answer
 * sets the badge, the dot colour and the spoken label. The screen loads and changes nothing; its
 * one action is the back button, which goes to the router.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { font, radius, spacing } from '../frame/palette';
import { useTheme } from '../frame/ThemeProvider';
import { CHANGELOG, isRunningEntry } from '../updates/changelog';
import type { ChangelogEntry } from '../updates/changelog';
import { currentVersionName } from '../updates/release';
import { ScreenHeader } from './ScreenHeader';

type Props = {
  /**
   * The default list applies when this is undefined; an empty array stays empty and leaves just
   * the header. versionName serves as the React key, so it must be unique within the list.
   */
  entries?: readonly ChangelogEntry[];
  /** The running build's version name; read once from the release module by default. */
  runningVersion?: string;
};

/** The history of the client's versions, the running one marked. */
export function ChangelogScreen({ entries = CHANGELOG, runningVersion }: Props) {
  const router = useRouter();
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  // The initializer runs on the first render, so later renders do not ask for the version name
  // again. A runningVersion prop that changes while the screen is mounted is therefore ignored.
  const [running] = useState(() => runningVersion ?? currentVersionName());

  return (
    <View style={[styles.root, { backgroundColor: palette.paper }]}>
      <ScreenHeader title="更新日志" onBack={() => router.back()} />
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.xl }]}>
        {entries.map((entry) => {
          const current = isRunningEntry(entry, running);
          return (
            <View
              key={entry.versionName}
              style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.line }]}
              accessibilityLabel={current ? `${entry.versionName}，当前版本` : entry.versionName}
            >
              <View style={styles.titleRow}>
                <Text style={[styles.version, { color: palette.ink }]}>{entry.versionName}</Text>
                {current ? (
                  <View style={[styles.badge, { backgroundColor: palette.goldSoft }]}>
                    <Text style={[styles.badgeText, { color: palette.goldInk }]}>当前</Text>
                  </View>
                ) : null}
                <View style={styles.grow} />
                <Text style={[styles.date, { color: palette.muted }]}>{entry.date}</Text>
              </View>
              {entry.notes.map((note, i) => (
                <View key={i} style={styles.note}>
                  <View
                    testID="changelog-dot"
                    style={[styles.dot, { backgroundColor: current ? palette.gold : palette.lineStrong }]}
                  />
                  <Text style={[styles.noteText, { color: palette.lead }]}>{note}</Text>
                </View>
              ))}
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The dot is centred by hand on the first line of its note: 8 above plus half of its 6 height is
 * 11, close to the middle of the 20 line height. Change these numbers together. The empty grow
 * view takes the spare width of the title row and so pushes the date to the right edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { padding: spacing.lg, gap: spacing.md },
  card: {
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  version: { fontSize: font.h2, fontWeight: '600' },
  badge: { borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  badgeText: { fontSize: font.tiny, fontWeight: '600' },
  grow: { flex: 1 },
  date: { fontSize: font.small },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  dot: { width: 6, height: 6, borderRadius: 3, marginTop: 8 },
  noteText: { flex: 1, fontSize: font.small, lineHeight: 20 },
});
