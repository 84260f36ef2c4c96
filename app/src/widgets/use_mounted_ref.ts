import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is shown. Work that resumes after an
 * await checks it before it redraws or navigates.
 */
export function useMountedRef() {
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return mountedRef;
}
