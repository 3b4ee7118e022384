import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AccountQueries } from '../chat-screen/AccountQueries';
import { Boot } from '../frame/Boot';
import { DialogProvider } from '../frame/dialog';
import { PreferencesProvider } from '../frame/PreferencesProvider';
import { bindFocusToAppState, bindOnlineToNetwork, createQueryClient } from '../frame/queryClient';
import { ThemeProvider } from '../frame/ThemeProvider';
import { completeAuthPopup } from '../platform/browser';
import { holdSplash } from '../platform/splash';
import { network } from '../service/api';
import { AuthProvider } from '../service/AuthProvider';
import { UpdateProvider } from '../updates/UpdateProvider';

holdSplash();
bindFocusToAppState();
bindOnlineToNetwork(network);

// A sign-in popup (web) hands its address back to the app that opened it and is closed by it;
// it must not start an app of its own.
const isAuthPopup = completeAuthPopup();

export default function RootLayout() {
  const [queryClient] = useState(createQueryClient);
  if (isAuthPopup) return null;
  return (
    // One landmark around every screen; dialogs and sheets are layers of their own outside it.
    <GestureHandlerRootView style={styles.root} role="main">
      <SafeAreaProvider>
        <QueryClientProvider client={queryClient}>
          <ThemeProvider>
            <PreferencesProvider>
              <DialogProvider>
                <UpdateProvider>
                  <AuthProvider>
                    <AccountQueries />
                    <KeyboardProvider>
                      <Boot />
                    </KeyboardProvider>
                  </AuthProvider>
                </UpdateProvider>
              </DialogProvider>
            </PreferencesProvider>
          </ThemeProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
