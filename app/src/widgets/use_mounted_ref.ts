import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is shown. Work that resumes after an
 * await checks it before it redraws or navigates.
 */
export function useMountedRef() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
