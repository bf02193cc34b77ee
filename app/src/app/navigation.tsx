import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { openLayer } from './layers';
import { SAFE_BOTTOM } from './safeArea';

interface Entry {
  key: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
  closeLayer?: () => void;
}

/** The navigation stack: screens pushed on top of each other, each resolving when popped. */
export interface Nav {
  /** Shows `page` on top; the promise resolves with the value it is popped with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Removes the top screen, resolving its `push` with `result`. */
  pop(result?: unknown): void;
  /** Replaces the top screen by `page` (the replaced one resolves with undefined). */
  replace(page: ReactNode): void;
  /** Leaves `page` as the only screen. */
  resetTo(page: ReactNode): void;
}

/** What the home shell can ask of a destination screen: its creation dialog. */
export interface CreateHandle {
  createNew(): void;
}

const NavContext = createContext<Nav | null>(null);

let current: Nav | null = null;
let nextKey = 1;

/** The app's navigation stack, for code outside the screens (the shared launchers). */
export function nav(): Nav {
  if (!current) throw new Error('Navigator is not mounted');
  return current;
}

export function useNav(): Nav {
  const n = useContext(NavContext);
  if (!n) throw new Error('useNav outside Navigator');
  return n;
}

/** Renders the stack; screens below the top stay mounted and are only hidden. */
export function Navigator({ initial }: { initial: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>(() => [{ key: nextKey++, element: initial, resolve: () => {} }]);
  const stackRef = useRef(stack);
  const commit = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const api = useMemo<Nav>(() => {
    const removeTop = (result: unknown, fromBack: boolean) => {
      const s = stackRef.current;
      if (s.length <= 1) return;
      const top = s[s.length - 1];
      if (!fromBack) top.closeLayer?.();
      commit(s.slice(0, -1));
      top.resolve(result);
    };
    const entry = (element: ReactNode, resolve: (v: unknown) => void, withLayer: boolean): Entry => {
      const e: Entry = { key: nextKey++, element, resolve };
      if (withLayer) e.closeLayer = openLayer(() => removeTop(undefined, true));
      return e;
    };
    return {
      push<T>(page: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          commit([...stackRef.current, entry(page, resolve as (v: unknown) => void, true)]);
        });
      },
      pop(result?: unknown) {
        removeTop(result, false);
      },
      replace(page: ReactNode) {
        const s = stackRef.current;
        const top = s[s.length - 1];
        // The new screen takes over the history entry (and so the back action) of the old one.
        commit([...s.slice(0, -1), { key: nextKey++, element: page, resolve: () => {}, closeLayer: top.closeLayer }]);
        top.resolve(undefined);
      },
      resetTo(page: ReactNode) {
        const s = stackRef.current;
        for (let i = s.length - 1; i >= 0; i--) {
          s[i].closeLayer?.();
          if (i > 0) s[i].resolve(undefined);
        }
        commit([{ key: nextKey++, element: page, resolve: () => {} }]);
      },
    };
  }, [commit]);
  // Handed out at the commit, before the screens' effects run: a screen may open another as it appears.
  useLayoutEffect(() => {
    current = api;
    return () => {
      if (current === api) current = null;
    };
  }, [api]);

  return (
    <NavContext.Provider value={api}>
      {stack.map((e, i) => (
        <Box
          key={e.key}
          sx={{ display: i === stack.length - 1 ? 'flex' : 'none', flexDirection: 'column', position: 'fixed', inset: 0, pb: SAFE_BOTTOM, bgcolor: 'background.default' }}
        >
          {e.element}
        </Box>
      ))}
    </NavContext.Provider>
  );
}

