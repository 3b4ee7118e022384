/*
 * Serves /changelog by rendering ChangelogScreen, which gets no props from here.
 */
import { ChangelogScreen } from '../account/ChangelogScreen';

export default function ChangelogRoute() {
  return <ChangelogScreen />;
}
