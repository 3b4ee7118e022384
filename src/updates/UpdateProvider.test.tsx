/*
 * Tests the update flow through the rendered app: a real service and release kit run on a fake
 * device that supplies the release answer, the package transfer, the files and the installer. Fake
 * timers drive everything, so each test publishes a release, mounts, advances the clock and then
 * reads the screen. A table checks the prompt's texts directly as a pure function. The last group
 * brings the app into many states and presses each control it finds, requiring that every press
 * changes something.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeProvider } from '../frame/ThemeProvider';

import { createReleaseKit, type ReleaseKit } from './releaseKit';
import { bytes, createFakeDevice, sha256Hex, type FakeDevice } from './testing/fakePlatform';
import { FORCED_NOTE, promptContent } from './UpdatePrompt';
import { UpdateProvider, useUpdate } from './UpdateProvider';
import { UpdateService } from './UpdateService';

const APK = 'https://cdn.example/brivane.apk';
/**
 * The published size and hash are derived from these bytes, so a package served with this body
 * passes verification unless a test overrides them.
 */
const body = bytes(1000);
/**
 * Fixed metrics let the safe area provider render its children at once, without waiting for a
 * native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * Stands for a screen of the app. Its text keeps showing the known release after the prompt has
 * closed, which lets a test tell "put off" from "forgotten".
 */
function CheckButton() {
  const update = useUpdate();
  return (
    <Text accessibilityRole="button" onPress={() => void update.check({ manual: true })}>
      {update.checking ? 'checking' : `release ${update.release?.versionName ?? 'none'}`}
    </Text>
  );
}

/**
 * Maps a device to the service mounted for it. An entry also tells reach() that the app has
 * already been started, so mount() must fill it.
 */
const services = new Map<FakeDevice, UpdateService>();
const service = (device: FakeDevice) => services.get(device)!;

/**
 * The service and the provider must share one kit, so that both work on the same fake device.
 */
function mount(device: FakeDevice, supported = true) {
  const kit: ReleaseKit = createReleaseKit(device.platform);
  const service = new UpdateService({ kit, supported });
  services.set(device, service);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <UpdateProvider service={service} kit={kit}>
          <CheckButton />
        </UpdateProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  return service;
}

/**
 * Extra fields come last and override the good release, so a test names only what is different.
 * Calling it again replaces the answer for later checks.
 */
function publish(device: FakeDevice, extra: Record<string, unknown> = {}) {
  device.answerRelease({
    versionCode: 11,
    versionName: '1.11.0',
    apkUrl: APK,
    size: body.length,
    sha256: sha256Hex(body),
    notes: ['修复了登录问题', '更快的回复'],
    ...extra,
  });
}

async function startAndCheck(device: FakeDevice, supported = true) {
  const service = mount(device, supported);
  // Nothing here asks for a check: the app makes its first one by itself after mounting, and 700
  // ms is enough for it to run and its answer to be shown.
  await act(() => jest.advanceTimersByTimeAsync(700));
  return service;
}

// The fake clock has to be in place before anything mounts, or the start-up timer would run on
// real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('refuses to be used outside its provider', () => {
  // React logs errors thrown while rendering; the mock keeps this expected one out of the output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<CheckButton />)).toThrow('useUpdate 必须在 UpdateProvider 内使用');
});

it('offers a release with its notes and can put it off', async () => {
  const device = createFakeDevice({ code: '10', name: '1.10.0' });
  publish(device);
  await startAndCheck(device);
  expect(screen.getByText('Brivane 1.11.0')).toBeTruthy();
  expect(screen.getByText('当前版本 1.10.0')).toBeTruthy();
  expect(screen.getByText('修复了登录问题')).toBeTruthy();
  expect(screen.getByText('更快的回复')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '稍后再说' }));
  expect(screen.queryByText('Brivane 1.11.0')).toBeNull();
  // Putting the release off closes the prompt but does not drop the release from the state.
  expect(screen.getByText('release 1.11.0')).toBeTruthy();
});

it('a forced release keeps the prompt against the backdrop and the back action', async () => {
  const device = createFakeDevice({ code: '10' });
  // The installed code is 10 and the lowest supported one is 11, which makes the release forced.
  publish(device, { minSupportedVersionCode: 11 });
  await startAndCheck(device);
  expect(screen.getByText('需要先更新Brivane')).toBeTruthy();
  expect(screen.getByText(FORCED_NOTE)).toBeTruthy();
  expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
  // The backdrop is hidden from accessibility queries, so it has to be asked for explicitly.
  fireEvent.press(screen.getByTestId('update-backdrop', { includeHiddenElements: true }));
  // Calls the modal's handler directly, as the Android back action would.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('需要先更新Brivane')).toBeTruthy();
  // The refused attempts must not leave a record that the release was put off.
  expect(device.store.size).toBe(0);

  // A manual transfer moves only when the test tells it to, so the download stays at 0% for the
  // steps below.
  device.served.set(APK, { body, manual: true });
  fireEvent.press(screen.getByRole('button', { name: '开始下载' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  fireEvent.press(screen.getByRole('button', { name: '更新下载中 0%' }));
  // Even during the download the backdrop of a forced release does nothing, while the back action
  // below may hide the sheet, because the download goes on and the ring remains.
  fireEvent.press(screen.getByTestId('update-backdrop', { includeHiddenElements: true }));
  expect(screen.getByText('正在下载更新')).toBeTruthy();
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(screen.queryByText('正在下载更新')).toBeNull();
});

it('downloads with the ring and the started pill, then offers the installation', async () => {
  const device = createFakeDevice({ code: '10' });
  publish(device);
  device.served.set(APK, { body, manual: true });
  await startAndCheck(device);
  fireEvent.press(screen.getByRole('button', { name: '开始下载' }));
  await act(() => jest.advanceTimersByTimeAsync(0));

  // Starting the download closes the prompt by itself; the ring and the pill take over.
  expect(screen.queryByText('Brivane 1.11.0')).toBeNull();
  expect(screen.getByText('App 已开始下载，可继续使用')).toBeTruthy();
  // 370 of 1000 bytes gives the 37% expected in the label, in the ring and later in the prompt.
  act(() => device.transfers[0].emit(370));
  const ring = screen.getByRole('button', { name: '更新下载中 37%' });
  expect(screen.getByText('37')).toBeTruthy();
  const arc = screen.getByTestId('update-ring-arc');
  // 19 repeats the ring's radius, so the two numbers have to change together.
  const circumference = 2 * Math.PI * 19;
  expect(arc.props.strokeDashoffset).toBeCloseTo(circumference * 0.63);

  fireEvent.press(ring);
  expect(screen.getByText('正在下载更新')).toBeTruthy();
  expect(screen.getByText('下载中 37%')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '后台下载' }));
  expect(screen.queryByText('正在下载更新')).toBeNull();

  // Long enough for the notice to run out while the transfer is still open.
  await act(() => jest.advanceTimersByTimeAsync(2800));
  expect(screen.queryByText('App 已开始下载，可继续使用')).toBeNull();

  // Finishing and flushing share one act, so the verification that follows the last byte is
  // settled before the screen is read. The prompt then opens again without a press.
  await act(async () => {
    device.transfers[0].emit(1000);
    device.transfers[0].finish();
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByText('安装包已就绪')).toBeTruthy();
  expect(screen.getByText('1.11.0 · 点击继续安装')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '稍后安装' }));
  expect(screen.queryByText('安装包已就绪')).toBeNull();
  const indicator = screen.getByRole('button', { name: '安装更新' });
  fireEvent.press(indicator);
  // The indicator and the prompt's main button carry the same label; the last match is the one in
  // the prompt. Pressing the indicator before it only reopened the prompt.
  fireEvent.press(screen.getAllByRole('button', { name: '安装更新' }).at(-1)!);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(device.activities.map((a) => a.action)).toEqual(['android.intent.action.VIEW']);
});

it('shows a failed download in the prompt with a retry', async () => {
  const device = createFakeDevice({ code: '10' });
  // The hash belongs to other bytes of the same length, so the size agrees and the checksum alone
  // makes the download fail.
  publish(device, { sha256: sha256Hex(bytes(1000, 1)) });
  device.served.set(APK, { body });
  await startAndCheck(device);
  fireEvent.press(screen.getByRole('button', { name: '开始下载' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('安装包校验没通过，已丢弃，请重试')).toBeTruthy();
  expect(screen.getByRole('button', { name: '重试下载' })).toBeTruthy();
});

it.each([
  [
    'a version name with a space',
    { versionName: '1.11.0 beta' },
    '新版本的版本号「1.11.0 beta」含有不支持的字符，无法在应用内下载，请稍后再检查更新。',
  ],
  [
    'a package over plain http',
    { apkUrl: 'http://cdn.example/brivane.apk' },
    '新版本的安装包地址不是安全的 https 地址，无法在应用内下载，请稍后再检查更新。',
  ],
])('a release with %s says why once, offers no download, and checks again', async (_n, extra, reason) => {
  const device = createFakeDevice({ code: '10' });
  publish(device, extra);
  // The package is served at whatever address the release names, so a missing transfer shows a
  // refusal and not a missing file.
  device.served.set((extra as { apkUrl?: string }).apkUrl ?? APK, { body });
  await startAndCheck(device);
  expect(screen.getAllByText(reason)).toHaveLength(1);
  expect(screen.queryByRole('button', { name: '开始下载' })).toBeNull();
  // Calls the service past the prompt, which offers no download here, to show that the service
  // refuses as well.
  await act(() => service(device).downloadAndInstall());
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(device.transfers).toHaveLength(0);
  expect(screen.queryByText('下载失败')).toBeNull();
  expect(screen.getAllByText(reason)).toHaveLength(1);
  // Counted just before the press, so that exactly one new request can be put down to it.
  const requests = device.requests.length;
  fireEvent.press(screen.getByRole('button', { name: '重新检查' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(device.requests).toHaveLength(requests + 1);
  fireEvent.press(screen.getByRole('button', { name: '稍后再说' }));
  expect(screen.queryByText(reason)).toBeNull();
});

it('draws nothing and checks nothing where packages cannot be installed', async () => {
  const device = createFakeDevice({ code: '10' });
  publish(device);
  await startAndCheck(device, false);
  // Even a manual check must send no request when the service is created as unsupported.
  fireEvent.press(screen.getByRole('button', { name: 'release none' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(device.requests).toHaveLength(0);
  expect(screen.queryByText('Brivane 1.11.0')).toBeNull();
});

describe('promptContent', () => {
  const release = { versionCode: 11, versionName: '1.11.0', apkUrl: APK, notes: [] };
  const pending = { versionCode: 11, versionName: '1.11.0', path: 'file:///x' };
  // The neutral state; each row below patches just the fields that matter to it.
  const idle = {
    release: null,
    pending: null,
    downloading: false,
    progress: 0,
    error: null,
    forced: false,
    ready: false,
    blocked: null,
    checking: false,
  };

  // Each row gives a name, the patch, and the expected title, subtitle, main label, disabled flag
  // and later label, in that order. Rows that set several flags at once pin down which one wins,
  // such as a ready package over an old error.
  it.each([
    ['nothing known', {}, ['检查更新', '当前版本 1.0.0', '检查更新', false, '稍后再说']],
    ['nothing known, checking', { checking: true }, ['检查更新', '当前版本 1.0.0', '正在检查…', true, '稍后再说']],
    [
      'a release, checking',
      { release, checking: true },
      ['Brivane 1.11.0', '当前版本 1.0.0', '开始下载', false, '稍后再说'],
    ],
    ['a release', { release }, ['Brivane 1.11.0', '当前版本 1.0.0', '开始下载', false, '稍后再说']],
    ['a failed download', { release, error: 'x' }, ['Brivane 1.11.0', '当前版本 1.0.0', '重试下载', false, '稍后再说']],
    ['a forced release', { release, forced: true }, ['需要先更新Brivane', '当前版本 1.0.0', '开始下载', false, null]],
    [
      'a download',
      { release, forced: true, downloading: true },
      ['正在下载更新', '下载在后台进行，可以继续使用Brivane', '后台下载', false, null],
    ],
    [
      'a ready package',
      { release, pending, ready: true, error: 'x' },
      ['安装包已就绪', '1.11.0 · 点击继续安装', '安装更新', false, '稍后安装'],
    ],
    [
      'a ready package of a forced release',
      { release, pending, ready: true, forced: true },
      ['安装包已就绪', '1.11.0 · 点击继续安装', '安装更新', false, null],
    ],
    [
      'a release that cannot be downloaded',
      { release, blocked: 'why' },
      ['Brivane 1.11.0', '当前版本 1.0.0', '重新检查', false, '稍后再说'],
    ],
    [
      'a forced release that cannot be downloaded',
      { release, blocked: 'why', forced: true },
      ['需要先更新Brivane', '当前版本 1.0.0', '重新检查', false, null],
    ],
    [
      'a forced release that cannot be downloaded, checked again',
      { release, blocked: 'why', forced: true, checking: true },
      ['需要先更新Brivane', '当前版本 1.0.0', '正在检查…', true, null],
    ],
    [
      'a ready package beside a release that cannot be downloaded',
      { release, pending, ready: true, blocked: 'why' },
      ['安装包已就绪', '1.11.0 · 点击继续安装', '安装更新', false, '稍后安装'],
    ],
  ])('with %s', (_n, patch, [title, subtitle, mainLabel, mainDisabled, laterLabel]) => {
    // A partial match: the main action, the message and the forced note are not compared here.
    expect(promptContent({ ...idle, ...patch }, '1.0.0')).toMatchObject({
      title,
      subtitle,
      mainLabel,
      mainDisabled,
      laterLabel,
    });
  });
});

describe('every state of the prompt and the indicator has a way on', () => {
  const good = { versionCode: 11, versionName: '1.11.0', apkUrl: APK, size: body.length, sha256: sha256Hex(body) };
  const forced = { minSupportedVersionCode: 11 };
  // Several rounds, because work finished in one round can queue more for the next.
  const settle = async () => {
    for (let i = 0; i < 3; i += 1) await act(() => jest.advanceTimersByTimeAsync(0));
  };
  const press = async (name: string) => {
    // Takes the last match for the same reason as above: a label may exist both on the indicator
    // and in the prompt.
    fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
    await settle();
  };

  /** How each state is reached, from a fresh start of the app. */
  const states: [string, (d: FakeDevice) => Promise<void>][] = [
    ['offered', async (d) => publish(d, good)],
    ['offered, forced', async (d) => publish(d, { ...good, ...forced })],
    [
      'downloading, forced, reopened from the ring',
      async (d) => {
        publish(d, { ...good, ...forced });
        d.served.set(APK, { body, manual: true });
        await startAndCheck(d);
        await press('开始下载');
        await press('更新下载中 0%');
      },
    ],
    [
      'a failed download, forced',
      async (d) => {
        publish(d, { ...good, ...forced });
        // An answer of 503 fails the transfer itself, before there is a package to verify.
        d.served.set(APK, { body, status: 503 });
        await startAndCheck(d);
        await press('开始下载');
      },
    ],
    [
      'a failed verification of a forced release published again',
      async (d) => {
        // The wrong hash fails verification. reach() then publishes the correct one, so this state
        // shows whether the app can get from the old release data to the new.
        publish(d, { ...good, ...forced, sha256: sha256Hex(bytes(1000, 9)) });
        d.served.set(APK, { body });
        await startAndCheck(d);
        await press('开始下载');
      },
    ],
    [
      'ready',
      async (d) => {
        publish(d, good);
        d.served.set(APK, { body });
        await startAndCheck(d);
        await press('开始下载');
      },
    ],
    [
      'ready, put off, only the indicator left',
      async (d) => {
        publish(d, good);
        d.served.set(APK, { body });
        await startAndCheck(d);
        await press('开始下载');
        await press('稍后安装');
      },
    ],
    [
      'ready, forced, the package gone behind the app',
      async (d) => {
        publish(d, { ...good, ...forced });
        d.served.set(APK, { body });
        await startAndCheck(d);
        await press('开始下载');
        // Removes the file after it was verified, so the service still believes in a package that
        // the device no longer has.
        d.fileMap.clear();
        await press('安装更新');
      },
    ],
    [
      'ready, forced, the installer not allowed',
      async (d) => {
        publish(d, { ...good, ...forced });
        d.served.set(APK, { body });
        await startAndCheck(d);
        await press('开始下载');
        d.switches.installerFails = true;
        await press('安装更新');
      },
    ],
    [
      'forced, a version name the app refuses',
      async (d) => publish(d, { ...good, ...forced, versionName: '1.11.0 beta' }),
    ],
    [
      'no release known',
      async (d) => {
        // The first check fails, so no release is known and the indicator draws nothing; a control
        // can come only from the prompt.
        d.failRelease(new Error('offline'));
        await startAndCheck(d);
        await act(() => service(d).downloadAndInstall());
      },
    ],
  ];

  /** What the user can press: inside the prompt while it covers the app, else on the app. */
  const controls = () => {
    // An open modal covers the app, so controls behind it do not count. Disabled buttons are left
    // out too, as is CheckButton, which has no accessibility label and would otherwise count as a
    // way on in every state.
    const modal = screen.UNSAFE_queryAllByType(Modal).find((m) => m.props.visible);
    return (modal ? within(modal) : screen)
      .queryAllByRole('button')
      .filter((b) => typeof b.props.accessibilityLabel === 'string')
      .filter((b) => !(b.props.accessibilityState?.disabled || b.props['aria-disabled']))
      .map((b) => b.props.accessibilityLabel as string);
  };

  // A comparable picture of the state. Progress is left out, so a press that merely moves the
  // percentage does not pass as leading elsewhere; started activities are included, because
  // opening the installer may change nothing else.
  const where = (d: FakeDevice) => {
    const s = service(d).getSnapshot();
    const { release, pending, visible, downloading, ready, error, blocked, checking } = s;
    return JSON.stringify({ release, pending, visible, downloading, ready, error, blocked, checking, a: d.activities });
  };

  /** Reaches the state; afterwards the world is sound again: a good release and its package. */
  async function reach(name: string) {
    const [, steps] = states.find(([n]) => n === name)!;
    const device = createFakeDevice({ code: '10' });
    await steps(device);
    // States whose steps only publish have not mounted the app yet; the others did so themselves
    // and just need to settle.
    if (!services.has(device)) await startAndCheck(device);
    else await settle();
    // Whether the new release is forced is read from the state's name, so the word "forced" in a
    // name has an effect and must be kept when renaming.
    publish(device, { ...good, ...(name.includes('forced') ? forced : {}) });
    device.served.set(APK, { body });
    device.switches.installerFails = false;
    return device;
  }

  it.each(states.map(([n]) => n))('%s: something to press, and each press leads elsewhere', async (name) => {
    await reach(name);
    const labels = controls();
    // The name is part of both sides so that a failure says which state had nothing to press.
    expect({ name, labels }).not.toEqual({ name, labels: [] });
    // Reached once to list the controls; each is then pressed from a fresh start.
    for (const label of labels) {
      // Going back to real timers and faking them again drops whatever the previous run left
      // pending, so each press starts on a fresh clock.
      jest.useRealTimers();
      jest.useFakeTimers();
      screen.unmount();
      const device = await reach(name);
      const before = where(device);
      await press(label);
      // Comparing objects instead of a bare boolean puts the state and the label into the failure
      // message.
      expect({ name, label, moved: where(device) !== before }).toEqual({ name, label, moved: true });
    }
  });

  it('a check that never ends is no dead end: it fails on its time limit', async () => {
    const device = createFakeDevice({ code: '10' });
    // The refused version name makes the release blocked and forced, so the prompt has no later
    // button and checking again is its one way on.
    publish(device, { ...good, ...forced, versionName: '1.11.0 beta' });
    await startAndCheck(device);
    // Set after the first check has finished, so that just the repeated one is left without an
    // answer.
    device.hangRelease(true);
    await press('重新检查');
    expect(screen.getByRole('button', { name: '正在检查…' })).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    expect(screen.getByText('检查更新超时，稍后再试')).toBeTruthy();
    // The release stays known and blocked after the timeout, so the button returns to its former
    // label and can be pressed again.
    expect(screen.getByRole('button', { name: '重新检查' })).not.toBeDisabled();
  });
});
