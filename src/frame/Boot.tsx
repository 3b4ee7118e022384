import { Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { hideSplash } from '../platform/splash';
import { SystemBars } from '../platform/statusBar';
import { useAuth } from '../service/AuthProvider';

import { MODAL_ROUTES, ROUTE_ANIMATION, gateTarget } from './gate';
import { usePreferences } from './PreferencesProvider';
import { themedStyles } from './themedStyles';
import { useTheme } from './ThemeProvider';

/** Routes that exist only for a signed-in user; without a token they are not even mounted. */
const SIGNED_IN_ROUTES = ['index', 'chat/[id]', 'settings', 'memory', 'providers', 'scan', 'changelog'] as const;

/**
 * The start-up gate: draws nothing until theme, preferences and sign-in are ready, then the
 * status bar and the navigator, and keeps the route in line with the token's presence.
 */
export function Boot({ signedInRoutes = SIGNED_IN_ROUTES }: { signedInRoutes?: readonly string[] }) {
  const theme = useTheme();
  const preferences = usePreferences();
  const auth = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const navigation = useRootNavigationState();
  const styles = useStyles();

  const ready = theme.ready && preferences.ready && auth.ready;
  const hasToken = !!auth.token;
  const target = ready ? gateTarget(segments[0], hasToken) : null;
  const navigatorReady = !!navigation?.key;

  useEffect(() => {
    if (ready) hideSplash();
  }, [ready]);

  useEffect(() => {
    if (target && navigatorReady) router.replace(target);
  }, [target, navigatorReady, router]);

  if (!ready) return null;

  const { palette } = theme;
  return (
    <>
      <SystemBars mode={theme.mode} />
      <Stack
        screenOptions={({ route }) => ({
          headerShown: false,
          contentStyle: { backgroundColor: palette.paper },
          animation: ROUTE_ANIMATION[route.name] ?? 'fade',
          presentation: MODAL_ROUTES.has(route.name) ? 'fullScreenModal' : 'card',
        })}
      >
        <Stack.Screen name="welcome" />
        <Stack.Screen name="auth" />
        <Stack.Protected guard={hasToken}>
          {signedInRoutes.map((name) => (
            <Stack.Screen key={name} name={name} />
          ))}
        </Stack.Protected>
      </Stack>
      {target ? (
        // Covers the one frame in which the route is on its way to where the gate sends it.
        <View style={styles.cover} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
      ) : null}
    </>
  );
}

const useStyles = themedStyles((p) => ({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: p.paper },
}));
