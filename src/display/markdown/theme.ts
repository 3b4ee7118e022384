import { useMemo } from 'react';
import type { TextStyle } from 'react-native';

import { useTheme } from '../../frame/ThemeProvider';
import { font } from '../../frame/palette';
import type { Palette } from '../../frame/palette';
import type { Tone } from './tokens';

/** Fixed tones inside the user's bubble, the same in both modes. */
export const USER_CODE_INLINE = 'rgba(255, 255, 255, 0.16)';
export const USER_CODE_BG = 'rgba(0, 0, 0, 0.24)';

export function toneInk(palette: Palette, tone: Tone): string {
  return tone === 'user' ? palette.userBubbleInk : palette.ink;
}

export function baseTextStyle(palette: Palette, tone: Tone): TextStyle {
  return {
    color: toneInk(palette, tone),
    fontSize: font.body,
    lineHeight: tone === 'user' ? 24 : font.bodyLh,
  };
}

export function useBaseTextStyle(tone: Tone): TextStyle {
  const { palette } = useTheme();
  return useMemo(() => baseTextStyle(palette, tone), [palette, tone]);
}
