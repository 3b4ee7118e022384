import * as Haptics from 'expo-haptics';

// Haptics are a nicety: a device without them, or a failed call, changes nothing.
export const haptics = {
  selection(): void {
    Haptics.selectionAsync().catch(() => {});
  },
  light(): void {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
  },
  medium(): void {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => {});
  },
  success(): void {
    Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => {});
  },
};
