import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A dialog or sheet asked for with a promise: `ask` shows it and resolves with what `answer`
 * gives; a newer request, or the screen going away, answers the pending one with `dismissed`.
 */
export function usePrompt<Request, Answer>(dismissed: Answer) {
  const [request, setRequest] = useState<Request | null>(null);
  const resolver = useRef<((answer: Answer) => void) | null>(null);
  const dismissedRef = useRef(dismissed);

  const ask = useCallback((next: Request) => {
    resolver.current?.(dismissedRef.current);
    setRequest(next);
    return new Promise<Answer>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const answer = useCallback((value: Answer) => {
    const resolve = resolver.current;
    resolver.current = null;
    setRequest(null);
    resolve?.(value);
  }, []);

  useEffect(
    () => () => {
      resolver.current?.(dismissedRef.current);
      resolver.current = null;
    },
    [],
  );

  return { request, ask, answer };
}
