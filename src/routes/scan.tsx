/*
 * Route component that renders the scan screen, passing it no props.
 */
import { ScanScreen } from '../account/scanner/ScanScreen';

export default function ScanRoute() {
  return <ScanScreen />;
}
