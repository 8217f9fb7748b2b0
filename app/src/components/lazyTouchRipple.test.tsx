import type { TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import { act, render, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import LazyTouchRipple from './lazyTouchRipple';

function rippleIn(): { ref: React.RefObject<TouchRippleActions | null>; host: HTMLElement } {
  const ref = createRef<TouchRippleActions>();
  const { container } = render(
    <span style={{ position: 'relative', display: 'block', width: 40, height: 40 }}>
      <LazyTouchRipple ref={ref} center />
    </span>,
  );
  return { ref, host: container };
}

describe('the touch ripple fetched on first use', () => {
  it('draws a press asked for before its code arrived, once it has', async () => {
    const { ref, host } = rippleIn();
    act(() => ref.current!.start(undefined, { center: true }));
    await waitFor(() => expect(host.querySelector('.MuiTouchRipple-ripple')).not.toBeNull());
    expect(host.querySelector('.MuiTouchRipple-rippleVisible')).not.toBeNull();
  });

  it('draws at once in a button made after it arrived, and lets a press go', async () => {
    // The first one fetches the code.
    const first = rippleIn();
    await waitFor(() => expect(first.host.querySelector('.MuiTouchRipple-root')).not.toBeNull());
    const { ref, host } = rippleIn();
    expect(host.querySelector('.MuiTouchRipple-root')).not.toBeNull();
    act(() => ref.current!.start(undefined, { center: true }));
    expect(host.querySelector('.MuiTouchRipple-rippleVisible')).not.toBeNull();
    act(() => ref.current!.stop(undefined));
    await waitFor(() => expect(host.querySelector('.MuiTouchRipple-childLeaving')).not.toBeNull());
  });
});
