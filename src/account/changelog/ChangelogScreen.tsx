// The changelog page, reached from settings: the client's versions from the bundled changelog,
// in the order it lists them.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { font, radius, spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';
import { CHANGELOG, isRunningEntry, type ChangelogEntry } from '../../updates/changelog';
import { currentVersionName } from '../../updates/release';
import { ScreenHeader } from '../ScreenHeader';

type Props = {
  /** The bundled changelog unless a test passes its own entries. */
  entries?: readonly ChangelogEntry[];
  /** The running build's version name; read once from the release module by default. */
  runningVersion?: string;
};

/** The history of the client's versions, the running one marked. */
export function ChangelogScreen({ entries = CHANGELOG, runningVersion }: Props) {
  const router = useRouter();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // Read once per visit: the running version does not change while the screen is open.
  const [running] = useState(() => runningVersion ?? currentVersionName());

  return (
    <View style={styles.root}>
      <ScreenHeader title="更新日志" onBack={() => router.back()} />
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.xl }]}>
        {entries.map((entry) => {
          const current = isRunningEntry(entry, running);
          return (
            <View
              key={entry.versionName}
              style={styles.card}
              // A card is read as its version, and as the current one where it is.
              accessibilityLabel={current ? `${entry.versionName}，当前版本` : entry.versionName}
            >
              <View style={styles.titleRow}>
                <Text style={styles.version}>{entry.versionName}</Text>
                {current ? (
                  <View style={styles.badge}>
                    <Text style={styles.badgeText}>当前</Text>
                  </View>
                ) : null}
                <View style={styles.grow} />
                <Text style={styles.date}>{entry.date}</Text>
              </View>
              {entry.notes.map((note, i) => (
                <View key={i} style={styles.note}>
                  <View testID="changelog-dot" style={[styles.dot, current && styles.dotCurrent]} />
                  <Text style={styles.noteText}>{note}</Text>
                </View>
              ))}
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  root: { flex: 1, backgroundColor: p.paper },
  list: { padding: spacing.lg, gap: spacing.md },
  card: {
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: spacing.lg,
    gap: spacing.sm,
    backgroundColor: p.surface,
    borderColor: p.line,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  version: { fontSize: font.h2, fontWeight: '600', color: p.ink },
  // "当前" in the gold of the theme, next to the running version.
  badge: { borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 2, backgroundColor: p.goldSoft },
  badgeText: { fontSize: font.tiny, fontWeight: '600', color: p.goldInk },
  grow: { flex: 1 },
  date: { fontSize: font.small, color: p.muted },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  // The bullet sits on the note's first line, however many lines the note takes.
  dot: { width: 6, height: 6, borderRadius: 3, marginTop: 8, backgroundColor: p.lineStrong },
  dotCurrent: { backgroundColor: p.gold },
  noteText: { flex: 1, fontSize: font.small, lineHeight: 20, color: p.lead },
}));
