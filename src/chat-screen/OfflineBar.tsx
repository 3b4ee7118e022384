import { useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../frame/ThemeProvider';
import type { Palette } from '../frame/palette';
import { font, spacing } from '../frame/palette';
import { network } from '../service/api';
import { Ionicons } from '../frame/icons/ionicons';

const OFFLINE_TEXT = '网络不可用，显示的是本机保存的内容';

/** Whether the service can be reached, as the app's network monitor says. */
export function useOnline(): boolean {
  return useSyncExternalStore(network.subscribe, network.getOnline, network.getOnline);
}

/** The bar under the top bar while the service cannot be reached. */
export function OfflineBar({ online }: { online: boolean }) {
  const { palette } = useTheme();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  if (online) return null;
  return (
    <View style={styles.offlineBar} accessibilityRole="text" accessibilityLiveRegion="polite" aria-live="polite">
      <Ionicons name="cloud-offline-outline" size={14} color={palette.muted} />
      <Text numberOfLines={1} style={styles.offlineText}>
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}

function makeStyles(p: Palette) {
  return StyleSheet.create({
    offlineBar: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.xs,
      backgroundColor: p.paper2,
    },
    offlineText: { color: p.muted, fontSize: font.tiny },
  });
}
