/*
 * Serves /memory by rendering MemoryScreen, which gets no props from here.
 */
import { MemoryScreen } from '../account/MemoryScreen';

export default function MemoryRoute() {
  return <MemoryScreen />;
}
