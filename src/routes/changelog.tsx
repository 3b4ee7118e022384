/*
 * Route component that renders the changelog screen, passing it no props.
 */
import { ChangelogScreen } from '../account/changelog/ChangelogScreen';

export default function ChangelogRoute() {
  return <ChangelogScreen />;
}
