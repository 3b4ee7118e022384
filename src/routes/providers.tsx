/*
 * Serves /providers by rendering ProvidersScreen, which gets no props from here.
 */
import { ProvidersScreen } from '../account/ProvidersScreen';

export default function ProvidersRoute() {
  return <ProvidersScreen />;
}
