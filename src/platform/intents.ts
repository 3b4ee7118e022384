// Android activities started by intent: the package installer and the install-permission page.
import * as IntentLauncher from 'expo-intent-launcher';

export type ActivityParams = { data?: string; type?: string; flags?: number };

/** Whether this platform can hand a downloaded package to a system installer. */
export const installsPackages = true;

/** Starts the activity and resolves when it returns, whatever its result. */
export async function startActivity(action: string, params: ActivityParams): Promise<void> {
  await IntentLauncher.startActivityAsync(action, params);
}
