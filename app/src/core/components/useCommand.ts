import { useCallback, useEffect, useRef, useState } from 'react';

import { Command, type CommandState } from './command';

/** Screen binding of `Command`: state for the busy button and the error line, `run` for the press. */
export function useCommand(): CommandState & {
  run: Command['run'];
  clearError: () => void;
} {
  const commandRef = useRef<Command | null>(null);
  const [state, setState] = useState<CommandState>({ busy: false, error: null });

  useEffect(() => {
    const command = new Command();
    commandRef.current = command;
    command.subscribe(setState);
    return () => command.dispose();
  }, []);

  const run = useCallback<Command['run']>(
    (action) => commandRef.current?.run(action) ?? Promise.resolve({ ok: false }),
    [],
  );
  const clearError = useCallback(() => commandRef.current?.clearError(), []);
  return { ...state, run, clearError };
}
