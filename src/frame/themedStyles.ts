import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';

import { type Palette } from './palette';
import { useTheme } from './ThemeProvider';

type NamedStyles<T> = { [P in keyof T]: ViewStyle | TextStyle | ImageStyle };

/**
 * Declares a component's styles once, as a function of the palette, and returns the hook that
 * reads them. The sheet is built once per palette for the whole app, not once per mounted
 * component, so a list of a thousand rows shares two sheets (light and dark) between them.
 *
 *   const useStyles = themedStyles((p) => ({ row: { backgroundColor: p.surface } }));
 *   function Row() { const styles = useStyles(); … }
 */
export function themedStyles<T extends NamedStyles<T>>(make: (palette: Palette) => T): () => T {
  const sheets = new WeakMap<Palette, T>();
  const sheetFor = (palette: Palette): T => {
    let sheet = sheets.get(palette);
    if (!sheet) {
      sheet = StyleSheet.create(make(palette)) as T;
      sheets.set(palette, sheet);
    }
    return sheet;
  };
  return function useThemedStyles(): T {
    return sheetFor(useTheme().palette);
  };
}
