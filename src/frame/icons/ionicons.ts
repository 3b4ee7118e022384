// The Ionicons glyphs the app draws, as an icon set of their own rather than the
// family's whole glyph map in the web bundle. A name not listed here does not type-check.
import createIconSet from '@expo/vector-icons/createIconSet';

const GLYPHS = {
  'arrow-down': 0xf12d,
  'bookmarks-outline': 0xf1ac,
  'calendar-outline': 0xf1d6,
  checkmark: 0xf21d,
  'chevron-down': 0xf232,
  'chevron-forward': 0xf23b,
  close: 0xf24a,
  'close-circle': 0xf24b,
  'cloud-offline-outline': 0xf25b,
  'create-outline': 0xf293,
  'ellipsis-horizontal': 0xf2ce,
  'scan-outline': 0xf55a,
  search: 0xf55f,
  'settings-outline': 0xf56c,
  'terminal-outline': 0xf5c9,
} as const;

const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

/** Same family name and font file as the full set, so either draws the same glyphs. */
export const Ionicons = createIconSet(GLYPHS, 'ionicons', FONT);
