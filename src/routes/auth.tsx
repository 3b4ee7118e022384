/*
 * Shows how a sign-in is going while the auth service works on it: a spinner as long as there is
 * no error, otherwise the error text with a button back to the welcome page. It takes no part in
 * the exchange; it reads `token` and `error` through useAuth and leaves for a new chat once a
 * token is there, even if an error was on display before.
 */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { Button } from '../frame/Button';
import { font, spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';
import { useTheme } from '../frame/ThemeProvider';
import { useAuth } from '../service/AuthProvider';

// The sign-in return screen. On the web the sign-in popup lands here; the root layout hands its
// address to the opening window before anything renders (see completeAuthPopup).
export default function AuthCallbackRoute() {
  const { token, error } = useAuth();
  const { palette } = useTheme();
  const styles = useStyles();
  const router = useRouter();

  // Navigation is a side effect, so it waits for the commit instead of running during render.
  // `replace` keeps this finished step out of the back history.
  useEffect(() => {
    if (token) router.replace('/chat/new');
  }, [token, router]);

  return (
    <View style={styles.root}>
      {error ? (
        <>
          <Text style={[styles.text, styles.error]} accessibilityRole="alert">
            {error}
          </Text>
          <Button
            label="返回登录"
            onPress={() => router.replace('/welcome')}
            hitSlop={spacing.sm}
            labelStyle={[styles.text, styles.link]}
          />
        </>
      ) : (
        <>
          <ActivityIndicator color={palette.gold} accessibilityLabel="正在登录…" />
          <Text style={styles.text}>正在登录…</Text>
        </>
      )}
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
    backgroundColor: p.paper,
  },
  text: { fontSize: font.body, textAlign: 'center', color: p.muted },
  error: { color: p.danger },
  link: { fontWeight: '600', color: p.gold },
}));
