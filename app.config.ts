import { type ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time; the defaults point at the local service.
const env = process.env;

const config: ExpoConfig = {
  name: 'Brivane',
  slug: 'brivane',
  version: '1.0.0',
  scheme: 'brivane',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#f6f4ef',
  android: {
    package: 'com.ostrel.brivane',
    versionCode: 1,
    allowBackup: false,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.INTERNET',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    ['expo-splash-screen', { backgroundColor: '#f6f4ef', dark: { backgroundColor: '#0f1420' } }],
    ['expo-secure-store', { configureAndroidBackup: true }],
    ['expo-camera', { cameraPermission: '扫描二维码需要使用相机', recordAudioAndroid: false }],
    // The picker never opens the camera, but the scanner does: leave CAMERA to expo-camera.
    ['expo-image-picker', { photosPermission: '选择图片需要访问相册', microphonePermission: false }],
    'expo-web-browser',
    'expo-localization',
  ],
  experiments: { typedRoutes: false },
  extra: {
    apiBase: env.EXPO_PUBLIC_API_BASE ?? 'http://127.0.0.1:8787',
  },
};

export default config;
