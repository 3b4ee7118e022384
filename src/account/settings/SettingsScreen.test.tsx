import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../../test/render';
import { testRouter } from '../../../test/router';
import { lightPalette } from '../../frame/palette';
import { openExternal } from '../../platform/browser';
import { API_BASE } from '../../service/api';
import { ApiError } from '../../service/errors';

import { SettingsScreen } from './SettingsScreen';

jest.mock('expo-router', () => jest.requireActual('../../../test/router').expoRouterMock);
jest.mock('../../platform/browser', () => ({ openExternal: jest.fn(async () => {}) }));

type Site = {
  app?: { url?: string };
  settings?: { checkin_credits?: number };
  checkin?: { checked_in_today?: boolean };
} | null;

const mockAuth = {
  user: { username: 'ming', display_name: '小明', avatar: '', balance_credits: 1200 } as unknown,
  site: null as Site,
  checkingIn: false,
  checkIn: jest.fn(async () => {}),
  signOut: jest.fn(async () => {}),
};
jest.mock('../../service/AuthProvider', () => ({ useAuth: () => mockAuth }));

const mockUpdate = { supported: true, checking: false, release: null as unknown, check: jest.fn(async () => null) };
jest.mock('../../updates/UpdateProvider', () => ({ useUpdate: () => mockUpdate }));
jest.mock('../../updates/release', () => ({
  currentVersionName: () => '1.0.0',
  isNewer: (r: { versionCode: number }) => r.versionCode > 1,
}));

beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.site = null;
  mockAuth.checkingIn = false;
  mockUpdate.supported = true;
  mockUpdate.checking = false;
  mockUpdate.release = null;
});

function rowOf(label: string) {
  return screen.getByRole('button', { name: label });
}

describe('SettingsScreen', () => {
  it('offers 2000 Zavrin and opens the console on the service origin without a site record', async () => {
    await renderWithProvidersAsync(<SettingsScreen />);
    expect(screen.getByText('每日签到 +2000 Zavrin')).toBeTruthy();
    expect(screen.getByText('@ming · 1200 Zavrin')).toBeTruthy();
    fireEvent.press(rowOf('概览'));
    fireEvent.press(rowOf('API 密钥'));
    expect(openExternal).toHaveBeenNthCalledWith(1, `${API_BASE}/console`);
    expect(openExternal).toHaveBeenNthCalledWith(2, `${API_BASE}/console/keys`);
  });

  it('builds console addresses on the web app address with one trailing slash removed', async () => {
    mockAuth.site = { app: { url: 'https://web.ostrel.com/' }, settings: { checkin_credits: 300 } };
    await renderWithProvidersAsync(<SettingsScreen />);
    expect(screen.getByText('每日签到 +300 Zavrin')).toBeTruthy();
    fireEvent.press(rowOf('使用统计'));
    expect(openExternal).toHaveBeenCalledWith('https://web.ostrel.com/console/usage');
  });

  it('runs the check-in from its row, shows it busy, and reads a dimmed "今天已签到" once the site says so', async () => {
    const { rerender } = await renderWithProvidersAsync(<SettingsScreen />);
    expect(screen.getByText('每日签到 +2000 Zavrin')).toHaveStyle({ color: lightPalette.ink });
    await act(async () => fireEvent.press(rowOf('每日签到 +2000 Zavrin')));
    expect(mockAuth.checkIn).toHaveBeenCalledTimes(1);
    mockAuth.checkingIn = true;
    rerender(<SettingsScreen />);
    expect(rowOf('每日签到 +2000 Zavrin')).toBeDisabled();
    mockAuth.checkingIn = false;
    mockAuth.site = { checkin: { checked_in_today: true } };
    rerender(<SettingsScreen />);
    expect(rowOf('今天已签到')).toBeDisabled();
    expect(screen.getByText('今天已签到')).toHaveStyle({ color: lightPalette.muted });
    fireEvent.press(rowOf('今天已签到'));
    expect(mockAuth.checkIn).toHaveBeenCalledTimes(1);
  });

  it('reports a refused check-in and lets the row be pressed again', async () => {
    mockAuth.checkIn.mockRejectedValueOnce(new ApiError(429, 'busy', '操作太频繁'));
    await renderWithProvidersAsync(<SettingsScreen />);
    await act(async () => fireEvent.press(rowOf('每日签到 +2000 Zavrin')));
    expect(screen.getByText('签到失败')).toBeTruthy();
    expect(screen.getByText('操作太频繁')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '好' })));
    expect(rowOf('每日签到 +2000 Zavrin')).not.toBeDisabled();
  });

  it('shows a spinner on "检查更新" and cannot be pressed while any check runs', async () => {
    mockUpdate.checking = true;
    await renderWithProvidersAsync(<SettingsScreen />);
    expect(screen.getByLabelText('正在检查更新')).toBeTruthy();
    expect(rowOf('检查更新')).toBeDisabled();
  });

  it('shows a newer release by name, and reports "已经是最新版本" for one that is not newer', async () => {
    mockUpdate.release = { versionCode: 5, versionName: '1.3.0' };
    const { unmount } = await renderWithProvidersAsync(<SettingsScreen />);
    expect(screen.getByText('1.3.0')).toBeTruthy();
    unmount();
    mockUpdate.release = null;
    mockUpdate.check.mockResolvedValueOnce({ versionCode: 1, versionName: '1.0.0' } as never);
    await renderWithProvidersAsync(<SettingsScreen />);
    await act(async () => fireEvent.press(rowOf('检查更新')));
    expect(mockUpdate.check).toHaveBeenCalledWith({ manual: true });
    expect(screen.getByText('已经是最新版本')).toBeTruthy();
    expect(screen.getByText('当前版本 1.0.0')).toBeTruthy();
  });

  it('has no update row where packages cannot be installed', async () => {
    mockUpdate.supported = false;
    await renderWithProvidersAsync(<SettingsScreen />);
    expect(screen.queryByText('检查更新')).toBeNull();
    expect(screen.getByText('更新日志')).toBeTruthy();
  });

  it.each([
    ['confirmed', '退出', 1],
    ['cancelled', '取消', 0],
  ])('signs out only when %s, then replaces the route with /welcome', async (_name, button, times) => {
    await renderWithProvidersAsync(<SettingsScreen />);
    await act(async () => fireEvent.press(rowOf('退出登录')));
    expect(screen.getByText('退出后需要重新用 OstrelID 登录。')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
    expect(mockAuth.signOut).toHaveBeenCalledTimes(times);
    expect(testRouter.replace).toHaveBeenCalledTimes(times);
    if (times) expect(testRouter.replace).toHaveBeenCalledWith('/welcome');
  });

  it('highlights the chosen theme chip at once', async () => {
    await renderWithProvidersAsync(<SettingsScreen />);
    expect(screen.getByRole('radio', { name: '跟随系统' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: '深色' }));
    expect(screen.getByRole('radio', { name: '深色' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '跟随系统' })).not.toBeChecked();
  });

  it('shows "未登录" and the product monogram for an account without names', async () => {
    mockAuth.user = { username: '', display_name: '' };
    await renderWithProvidersAsync(<SettingsScreen />);
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.getByText('@ · 0 Zavrin')).toBeTruthy();
  });
});
