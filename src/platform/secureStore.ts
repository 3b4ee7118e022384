// Android: the system keystore through expo-secure-store. The app config keeps these entries out
// of backups (allowBackup off, and the plugin's backup rules), so a restored phone starts signed out.
import * as SecureStore from 'expo-secure-store';

export const secureStore = {
  get: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  set: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  remove: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
};
