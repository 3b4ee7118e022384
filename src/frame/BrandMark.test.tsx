/*
 * Checks that the mark takes its colours from the stored theme: each case writes a mode to the
 * store, renders under the real provider and reads stroke and fill back from the drawn paths.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { BrandMark } from './BrandMark';
import { THEME_KEY, ThemeProvider } from './ThemeProvider';

it.each([
  ['light', '#142033', '#b8892f'],
  ['dark', '#f6f4ef', '#c79a3f'],
])('in the %s mode the mark is drawn in %s and %s', async (mode, stroke, fill) => {
  await AsyncStorage.setItem(THEME_KEY, mode);
  render(
    <ThemeProvider>
      <BrandMark size={36} />
    </ThemeProvider>,
  );
  // The stored mode arrives asynchronously, so the colours are settled only after this flush.
  await act(async () => {});
  const paths = screen.UNSAFE_getAllByType(Path).map((p) => [p.props.stroke, p.props.fill]);
  expect(paths).toEqual([
    [stroke, 'none'],
    [stroke, 'none'],
    [undefined, fill],
    [undefined, fill],
  ]);
  expect(screen.getByTestId('brand-mark', { includeHiddenElements: true })).toHaveStyle({
    width: 36,
    height: 36,
  });
});
