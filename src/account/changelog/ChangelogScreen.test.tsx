/*
 * Checks the changelog page with fixed entries and then the bundled changelog itself. The page
 * tests pass their own entries and running version, so they do not depend on the real release; the
 * last test ties the real data to the app config.
 */
import { screen } from '@testing-library/react-native';

import appConfig from '../../../app.config';
import { renderWithProvidersAsync } from '../../../test/render';
import { lightPalette } from '../../frame/palette';
import { CHANGELOG } from '../../updates/changelog';

import { ChangelogScreen } from './ChangelogScreen';

// Jest lifts this call above the imports, so the factory loads the router double itself instead of
// using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../../test/router').expoRouterMock);

/**
 * Only the first entry has notes, so both dots found in the tests below belong to 1.2.
 */
const ENTRIES = [
  { versionName: '1.2', versionCode: 12, date: '2026-12-01', notes: ['新功能', '修好了'] },
  { versionName: '1.1', versionCode: 9, date: '2026-11-01', notes: [] },
];

describe('ChangelogScreen', () => {
  it('marks the running version only, with accent dots', async () => {
    await renderWithProvidersAsync(<ChangelogScreen entries={ENTRIES} runningVersion="1.2" />);
    expect(screen.getAllByText('当前')).toHaveLength(1);
    expect(screen.getByLabelText('1.2，当前版本')).toBeTruthy();
    const dots = screen.getAllByTestId('changelog-dot');
    expect(dots).toHaveLength(2);
    for (const dot of dots) expect(dot).toHaveStyle({ backgroundColor: lightPalette.gold });
  });

  // The match is exact, with no trimming or padding. The empty name also counts as given: the
  // screen falls back with ??, which replaces only null or undefined.
  it.each([['1.2.0'], ['1.2 '], ['']])('marks nothing for a build named %j', async (name) => {
    await renderWithProvidersAsync(<ChangelogScreen entries={ENTRIES} runningVersion={name} />);
    expect(screen.queryByText('当前')).toBeNull();
    for (const dot of screen.getAllByTestId('changelog-dot')) {
      expect(dot).toHaveStyle({ backgroundColor: lightPalette.lineStrong });
    }
  });

  it('shows an entry without notes as its title row alone', async () => {
    await renderWithProvidersAsync(<ChangelogScreen entries={[ENTRIES[1]]} runningVersion="x" />);
    expect(screen.getByText('1.1')).toBeTruthy();
    expect(screen.getByText('2026-11-01')).toBeTruthy();
    expect(screen.queryAllByTestId('changelog-dot')).toHaveLength(0);
  });
});

describe('CHANGELOG', () => {
  it('runs newest first with unique names, falling codes and real dates, down to this build', () => {
    const names = CHANGELOG.map((e) => e.versionName);
    expect(new Set(names).size).toBe(names.length);
    // The comparison is strict, so two neighbouring entries with equal codes fail as well.
    for (let i = 1; i < CHANGELOG.length; i += 1) {
      expect(CHANGELOG[i].versionCode).toBeLessThan(CHANGELOG[i - 1].versionCode);
    }
    for (const e of CHANGELOG) expect(e.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Raising the app version without adding an entry at the top fails here.
    expect(CHANGELOG[0].versionName).toBe(appConfig.version);
    expect(CHANGELOG[0].versionCode).toBe(appConfig.android?.versionCode);
  });
});
