// The launch screen stays up until the frame has what it needs for the first screen.
import * as SplashScreen from 'expo-splash-screen';

export function holdSplash(): void {
  // A splash that cannot be held only hides early.
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

export function hideSplash(): void {
  try {
    // A splash already gone needs no hiding.
    SplashScreen.hideAsync().catch(() => {});
  } catch {
    // a launch screen that is already gone needs no hiding
  }
}
