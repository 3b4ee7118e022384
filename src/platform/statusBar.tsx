import { StatusBar } from 'expo-status-bar';

/** System bar content: dark icons on the light theme, light icons on the dark one. */
export function SystemBars({ mode }: { mode: 'light' | 'dark' }) {
  return <StatusBar style={mode === 'dark' ? 'light' : 'dark'} animated />;
}
