/*
 * Serves /settings by rendering SettingsScreen, which gets no props from here.
 */
import { SettingsScreen } from '../account/SettingsScreen';

export default function SettingsRoute() {
  return <SettingsScreen />;
}
