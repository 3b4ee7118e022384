import * as SystemUI from 'expo-system-ui';

/** Colours the root window behind every screen; failures only cost the colour. */
export function setWindowBackground(color: string): void {
  SystemUI.setBackgroundColorAsync(color).catch(() => {});
}
