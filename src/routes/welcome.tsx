/*
 * Serves /welcome by rendering WelcomeScreen, which gets no props from here.
 */
import { WelcomeScreen } from '../frame/WelcomeScreen';

export default function WelcomeRoute() {
  return <WelcomeScreen />;
}
