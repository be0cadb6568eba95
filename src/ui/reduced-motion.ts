// Whether the system asks for reduced motion. Every animated control follows it; until the
// platform answers, motion counts as reduced, so nothing moves that the user asked to keep still.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import { reportNonFatal } from '@/lib/non-fatal';

export const REDUCE_MOTION_QUERY_CONTEXT = 'controls.reduce-motion-query';

/** The system's reduce-motion setting as this component sees it; true until the platform answers. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(true);

  useEffect(() => {
    let shown = true;
    let query: Promise<boolean>;
    try {
      query = AccessibilityInfo.isReduceMotionEnabled();
    } catch (failure) {
      query = Promise.reject(failure);
    }
    query.then(
      (answer) => {
        if (shown) setReduced(answer);
      },
      (failure: unknown) => reportNonFatal(REDUCE_MOTION_QUERY_CONTEXT, failure),
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      shown = false;
      subscription.remove();
    };
  }, []);

  return reduced;
}
