import Box from '@mui/material/Box';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

// Also offered here, beside the navigator the screens import with it.
export { useMountedRef } from '../components/useMountedRef';

export interface Navigator {
  /** Opens a screen on top; the browser's back action returns to the one below. */
  push(screen: ReactElement): void;
  /** Swaps the top screen for a new one; back cannot return to the replaced screen. */
  replace(screen: ReactElement): void;
  /** Closes the top screen, if there is one below it. */
  pop(): void;
}

interface Entry {
  key: number;
  screen: ReactElement;
  /** Whether a browser history entry stands for this screen. */
  inHistory: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The stack of screens. Screens below the top stay mounted (hidden), so they keep their state. */
export function ScreenStack({ initial }: { initial: ReactElement }) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [
    { key: 0, screen: initial, inHistory: false },
  ]);
  const stackRef = useRef(stack);
  useLayoutEffect(() => {
    stackRef.current = stack;
  }, [stack]);

  const navigator = useMemo<Navigator>(() => {
    const popTop = () =>
      setStack((entries) => (entries.length > 1 ? entries.slice(0, -1) : entries));
    return {
      push(screen) {
        window.history.pushState({ zuviScreen: nextKey.current }, '');
        setStack((entries) => [...entries, { key: nextKey.current++, screen, inHistory: true }]);
      },
      replace(screen) {
        setStack((entries) => [
          ...entries.slice(0, -1),
          { key: nextKey.current++, screen, inHistory: entries.at(-1)?.inHistory ?? false },
        ]);
      },
      pop() {
        const entries = stackRef.current;
        if (entries.length < 2) return;
        // The popstate handler removes the screen, so the history and the stack stay in step.
        if (entries.at(-1)?.inHistory) window.history.back();
        else popTop();
      },
    };
  }, []);

  useEffect(() => {
    const onPopState = () =>
      setStack((entries) => (entries.length > 1 ? entries.slice(0, -1) : entries));
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => (
        <Box
          key={entry.key}
          aria-hidden={index < stack.length - 1 ? true : undefined}
          sx={{
            position: 'absolute',
            inset: 0,
            display: index === stack.length - 1 ? 'flex' : 'none',
            flexDirection: 'column',
          }}
        >
          {entry.screen}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}

/** The navigator of the screen stack the calling screen sits in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a ScreenStack above it');
  return navigator;
}

/** Hosts a screen outside a stack (component tests); navigation calls go to `navigator`. */
export function NavigatorScope({
  navigator,
  children,
}: {
  navigator: Navigator;
  children: ReactNode;
}) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}
