/*
 * Route component that renders the memory screen, passing it no props.
 */
import { MemoryScreen } from '../account/memory/MemoryScreen';

export default function MemoryRoute() {
  return <MemoryScreen />;
}
