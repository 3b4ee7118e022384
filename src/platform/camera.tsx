// The back camera with live QR decoding, its permission and the torch (expo-camera; it has a
// browser implementation of its own, so this one file serves Android and the web build).
import { Camera, CameraView } from 'expo-camera';
import { type StyleProp, type ViewStyle, Linking } from 'react-native';

export type CameraPermission = 'unknown' | 'granted' | 'denied';

export async function readCameraPermission(): Promise<'granted' | 'denied'> {
  try {
    const answer = await Camera.getCameraPermissionsAsync();
    return answer.granted ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

export async function requestCameraPermission(): Promise<'granted' | 'denied'> {
  try {
    const answer = await Camera.requestCameraPermissionsAsync();
    return answer.granted ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

/** The app's page in the system settings, for a permission the system no longer asks for. */
export function openAppSettings(): void {
  // Without a settings page to open, the screen stays as it was; there is nothing to add.
  Linking.openSettings().catch(() => {});
}

type Props = {
  torch: boolean;
  /** Called with each decoded QR code's text; none while scanning is paused. */
  onCode?: (text: string) => void;
  onError: (message: string) => void;
  style?: StyleProp<ViewStyle>;
};

export function QrCamera({ torch, onCode, onError, style }: Props) {
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={onCode ? (result) => onCode(result.data) : undefined}
      onMountError={(event) => onError(event.message)}
      accessibilityLabel="相机取景"
    />
  );
}
