import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithProvidersAsync } from '../../../test/render';
import { testRouter } from '../../../test/router';

import { ScanScreen } from './ScanScreen';

jest.mock('expo-router', () => jest.requireActual('../../../test/router').expoRouterMock);

type CameraProps = { torch: boolean; onCode?: (t: string) => void; onError: (m: string) => void };
/**
 * The `mock` prefix is required: Jest refuses a mock factory that refers to other outside
 * variables.
 */
const mockCamera: { props: CameraProps | null; mounts: number } = { props: null, mounts: 0 };
const mockPermission = { read: jest.fn(), request: jest.fn() };
jest.mock('../../platform/camera', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    // Wrapped in a function so `mockPermission` is looked up at call time; the factory runs while
    // the imports load, before that constant is set.
    readCameraPermission: () => mockPermission.read(),
    requestCameraPermission: () => mockPermission.request(),
    openAppSettings: jest.fn(),
    QrCamera: (props: CameraProps) => {
      mockCamera.props = props;
      // The empty dependency list counts mounts, not renders, which lets a test tell a fresh
      // camera from a redrawn one.
      useEffect(() => {
        mockCamera.mounts += 1;
      }, []);
      return null;
    },
  };
});
jest.mock('../../platform/browser', () => ({ openExternal: jest.fn(async () => {}) }));
jest.mock('../../platform/browserTab', () => ({ openBrowserTab: jest.fn(async () => {}) }));

beforeEach(() => {
  mockCamera.props = null;
  mockCamera.mounts = 0;
  // Clears recorded calls but keeps the answers set with `mockResolvedValue`, so a test should set
  // the permission answers it depends on.
  jest.clearAllMocks();
});

async function open(permission: 'granted' | 'denied') {
  mockPermission.read.mockResolvedValue(permission);
  await renderWithProvidersAsync(<ScanScreen />);
  await act(async () => {});
}

// `read` keeps answering `denied`, so the camera can start here just from the answer to the
// request.
it('asks for the camera when not granted, and starts it once allowed', async () => {
  mockPermission.request.mockResolvedValue('granted');
  await open('denied');
  expect(screen.getByText('需要相机权限')).toBeTruthy();
  expect(screen.getByText('扫一扫只用相机识别二维码，不会拍照或上传。')).toBeTruthy();
  expect(screen.getByRole('link', { name: '去系统设置里打开' })).toBeTruthy();
  expect(mockCamera.props).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '允许使用相机' })));
  expect(screen.queryByText('需要相机权限')).toBeNull();
  expect(screen.getByText('对准二维码')).toBeTruthy();
  expect(screen.getByTestId('viewfinder')).toBeTruthy();
  expect(mockCamera.props).not.toBeNull();
});

it('switches the torch and names the button for what it will do', async () => {
  await open('granted');
  // The label names the next action, so it changes with each press while `torch` holds the present
  // state.
  fireEvent.press(screen.getByRole('button', { name: '打开手电筒' }));
  expect(mockCamera.props?.torch).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: '关闭手电筒' }));
  expect(mockCamera.props?.torch).toBe(false);
});

it('shows the error panel for a camera that fails, and "重试" starts a fresh one', async () => {
  await open('granted');
  expect(mockCamera.mounts).toBe(1);
  // An empty message must still bring up the panel.
  act(() => mockCamera.props?.onError(''));
  expect(screen.getByText('相机没有打开')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(screen.queryByText('相机没有打开')).toBeNull();
  // The second mount shows that the retry replaced the camera instead of redrawing the failed one.
  expect(mockCamera.mounts).toBe(2);
});

it('stops taking codes while a refusal is shown, and takes them again after it closes', async () => {
  await open('granted');
  // This host ends in the letters of `ostrel.com` without being that domain or a subdomain of it,
  // so a plain suffix comparison would wrongly accept it.
  await act(async () => mockCamera.props?.onCode?.('https://evilostrel.com/'));
  expect(screen.getByText('这个码不能打开')).toBeTruthy();
  expect(screen.getByText('只支持Brivane和 Ostrel 的链接。')).toBeTruthy();
  // The screen pauses scanning by withholding `onCode` while the dialog is open, so a code still
  // in view can't raise it again.
  expect(mockCamera.props?.onCode).toBeUndefined();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '好' })));
  expect(mockCamera.props?.onCode).toBeInstanceOf(Function);
});

it('hands a product link to the system and leaves the page', async () => {
  const { openExternal } = jest.requireMock('../../platform/browser');
  await open('granted');
  await act(async () => mockCamera.props?.onCode?.('brivane://chat/abc'));
  expect(openExternal).toHaveBeenCalledWith('brivane://chat/abc');
  expect(testRouter.back).toHaveBeenCalledTimes(1);
});
