/*
 * Route component that renders the providers screen, passing it no props.
 */
import { ProvidersScreen } from '../account/providers/ProvidersScreen';

export default function ProvidersRoute() {
  return <ProvidersScreen />;
}
