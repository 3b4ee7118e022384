import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { Icon } from '../frame/icons/Icon';
import { font, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';
import { network } from '../service/api';
import { type OfflineReason } from '../service/network';

const OFFLINE_TEXT: Record<OfflineReason, string> = {
  network: '网络不可用，显示的是本机保存的内容',
  service: '连不上 Brivane 服务，显示的是本机保存的内容',
};

/** Why the service cannot be reached (no network, or no answer from it); null while it can. */
export function useOffline(): OfflineReason | null {
  return useSyncExternalStore(network.subscribe, network.getOfflineReason, network.getOfflineReason);
}

/** The bar under the top bar while the service cannot be reached, saying why. */
export function OfflineBar({ offline }: { offline: OfflineReason | null }) {
  const { palette } = useTheme();
  const styles = useStyles();
  if (!offline) return null;
  return (
    <View style={styles.offlineBar} accessibilityRole="text" accessibilityLiveRegion="polite" aria-live="polite">
      <Icon name="ion:cloud-offline-outline" size="sm" color={palette.muted} />
      <Text numberOfLines={1} style={styles.offlineText}>
        {OFFLINE_TEXT[offline]}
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
