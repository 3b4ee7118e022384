/*
 * Serves /scan by rendering ScanScreen, which gets no props from here.
 */
import { ScanScreen } from '../account/ScanScreen';

export default function ScanRoute() {
  return <ScanScreen />;
}
