/*
 * Reads the reachability of the service from the shared network monitor and draws a notice while
 * it is lost. `useOnline` supplies the flag, and `OfflineBar` takes it as a prop rather than
 * subscribing itself.
 */
import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { Icon } from '../frame/icons/Icon';
import { font, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';
import { network } from '../service/api';

const OFFLINE_TEXT = '网络不可用，显示的是本机保存的内容';

/** Whether the service can be reached, as the app's network monitor says. */
export function useOnline(): boolean {
  // The third argument is the snapshot for server rendering, here the same reader. The functions
  // are passed bare, so they are called without `network` as their `this`.
  return useSyncExternalStore(network.subscribe, network.getOnline, network.getOnline);
}

/** The bar under the top bar while the service cannot be reached. */
export function OfflineBar({ online }: { online: boolean }) {
  const { palette } = useTheme();
  const styles = useStyles();
  // Nothing is drawn while online, so the bar takes up no space then.
  if (online) return null;
  return (
    <View style={styles.offlineBar} accessibilityRole="text" accessibilityLiveRegion="polite" aria-live="polite">
      <Icon name="ion:cloud-offline-outline" size="sm" color={palette.muted} />
      <Text numberOfLines={1} style={styles.offlineText}>
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((p) => ({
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
}));
