/*
 * Mirrors the system setting into component state through one initial query and a change
 * subscription, both ended at unmount.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Follows the system's reduced-motion setting; false until the first answer arrives. */
export function useReduceMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    // The query can settle after unmount; cleanup clears this flag so the late answer is dropped.
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => {
        if (live) setReduced(Boolean(value));
      })
      .catch(() => {});
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
      setReduced(Boolean(value));
    });
    return () => {
      live = false;
      sub?.remove();
    };
  }, []);
  return reduced;
}
