import { useCallback, useEffect, useRef, useState } from "react";

export interface LoadingState {
  /** Whether an action run through `load` is under way; false at first. */
  readonly isLoading: boolean;
  /** Sets the flag; ignored once the view has unmounted. */
  setIsLoading(value: boolean): void;
  /**
   * Sets `isLoading`, waits for the action, clears `isLoading` and hands back the action's result.
   * The flag is cleared when the action fails too, so the view's controls come back; the failure
   * still reaches the caller.
   */
  load<T>(action: () => Promise<T>): Promise<T>;
}

/** The busy flag of a view that runs asynchronous actions. Both functions keep their identity across renders. */
export function useLoadingState(): LoadingState {
  const [isLoading, setLoadingState] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const setIsLoading = useCallback((value: boolean) => {
    if (mounted.current) setLoadingState(value);
  }, []);
  const load = useCallback(
    async <T>(action: () => Promise<T>): Promise<T> => {
      setIsLoading(true);
      try {
        return await action();
      } finally {
        setIsLoading(false);
      }
    },
    [setIsLoading],
  );
  return { isLoading, setIsLoading, load };
}
