import { act, render, screen } from '@testing-library/react';
import { useWideLayout, WIDE_QUERY } from './wideLayout';

/** A window whose width matches the wide query or not, with the listeners it was given. */
function fakeMatchMedia(wide: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    matches: wide,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const matchMedia = vi.fn((query: string) => {
    expect(query).toBe(WIDE_QUERY);
    return list;
  });
  vi.stubGlobal('matchMedia', matchMedia);
  return {
    listeners,
    resize(toWide: boolean) {
      list.matches = toWide;
      for (const listener of listeners) listener();
    },
  };
}

function Shown() {
  return <span data-testid="layout">{useWideLayout() ? 'wide' : 'narrow'}</span>;
}

afterEach(() => vi.unstubAllGlobals());

describe('useWideLayout', () => {
  it.each([
    [true, 'wide'],
    [false, 'narrow'],
  ])('shows the width the window has from the first frame (wide: %s)', (wide, shown) => {
    fakeMatchMedia(wide);
    render(<Shown />);
    expect(screen.getByTestId('layout')).toHaveTextContent(shown);
  });

  it('follows the window across the wide width, and lets go when unmounted', () => {
    const media = fakeMatchMedia(false);
    const { unmount } = render(<Shown />);
    act(() => media.resize(true));
    expect(screen.getByTestId('layout')).toHaveTextContent('wide');
    act(() => media.resize(false));
    expect(screen.getByTestId('layout')).toHaveTextContent('narrow');
    unmount();
    expect(media.listeners.size).toBe(0);
  });

  it('is narrow where the page cannot ask', () => {
    vi.stubGlobal('matchMedia', undefined);
    render(<Shown />);
    expect(screen.getByTestId('layout')).toHaveTextContent('narrow');
  });
});
