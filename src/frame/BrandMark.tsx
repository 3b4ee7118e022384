import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { BRAND_MARK_TONES } from './palette';
import { useTheme } from './ThemeProvider';

export const BRAND_PATHS = {
  base: 'M11 45c7.5 6.5 34.5 6.5 42 0',
  upright: 'M32 45V20',
  sail: 'M33.5 22.5L47 38H33.5Z',
  star: 'M48 9.5l2.4 6.6 6.6 2.4-6.6 2.4L48 27.5l-2.4-6.6L39 18.5l6.6-2.4z',
} as const;

export function BrandMark({ size = 24 }: { size?: number }) {
  const { mode } = useTheme();
  const tone = BRAND_MARK_TONES[mode];
  // The mark is decoration. The wrapper hides it from screen readers; on the web these props on
  // the <svg> itself would reach the DOM as unknown attributes.
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="brand-mark"
    >
      <Svg width={size} height={size} viewBox="0 0 64 64">
        <Path d={BRAND_PATHS.base} stroke={tone.stroke} strokeWidth={5.5} strokeLinecap="round" fill="none" />
        <Path d={BRAND_PATHS.upright} stroke={tone.stroke} strokeWidth={5.5} strokeLinecap="round" fill="none" />
        <Path d={BRAND_PATHS.sail} fill={tone.fill} />
        <Path d={BRAND_PATHS.star} fill={tone.fill} />
      </Svg>
    </View>
  );
}
