/**
 * The "is it still there?" check for work that finishes after an await: a
 * component asks before it redraws or shows something.
 */
import { useCallback, useEffect, useRef } from "react";

/** A stable function that answers whether the calling component is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
