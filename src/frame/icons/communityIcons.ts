// The two Material Community glyphs the app draws (reasoning and stop), as an icon set of their
// own: the family's full glyph map is about 200 KB of the web bundle for two names.
import createIconSet from '@expo/vector-icons/createIconSet';

const GLYPHS = { brain: 0xf09d1, stop: 0xf04db } as const;

const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** Same family name and font file as the full set, so either draws the same glyphs. */
export const MaterialCommunityIcons = createIconSet(GLYPHS, 'material-community', FONT);
