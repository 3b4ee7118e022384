// The one switch of the account pages, so every switch there has the same colours in both themes.
import { Switch, type SwitchProps } from 'react-native';

import { useTheme } from '../frame/ThemeProvider';

/** A switch in the palette's colours: a gold track when on. */
export function ThemedSwitch(props: SwitchProps & { accessibilityLabel: string }) {
  const { palette } = useTheme();
  // The web build colours the thumb of a switch that is on from its own prop.
  const webThumb = { activeThumbColor: palette.solidInk } as object;
  return (
    <Switch
      trackColor={{ true: palette.gold, false: palette.lineStrong }}
      thumbColor={palette.solidInk}
      {...webThumb}
      {...props}
    />
  );
}
