import { Share } from 'react-native';

/** Opens the system share dialog with a text; cancellation and failure are the caller's to ignore. */
export async function shareText(message: string, title: string): Promise<void> {
  await Share.share({ message, title }, { dialogTitle: title });
}
