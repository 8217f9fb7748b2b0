import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './changeNotifier';
import { useStore } from './useStore';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners synchronously and bumps the version on each notify', () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.addListener(() => seen.push(counter.version));
    counter.increment();
    counter.increment();
    expect(seen).toEqual([1, 2]);
  });

  it('stops calling a listener after its unsubscribe or removeListener', () => {
    const counter = new Counter();
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribe = counter.addListener(first);
    counter.addListener(second);
    unsubscribe();
    counter.removeListener(second);
    counter.increment();
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });

  it('lets a listener unsubscribe another during a notify without skipping the rest', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const later = () => calls.push('later');
    counter.addListener(() => {
      calls.push('first');
      counter.removeListener(later);
    });
    counter.addListener(later);
    counter.increment();
    counter.increment();
    expect(calls).toEqual(['first', 'later', 'first']);
  });

  it('notifies nobody after dispose', () => {
    const counter = new Counter();
    const listener = vi.fn();
    counter.addListener(listener);
    counter.dispose();
    counter.increment();
    counter.addListener(listener);
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('useStore', () => {
  it('re-renders on each notify and unsubscribes on unmount', () => {
    const counter = new Counter();
    function View() {
      const store = useStore(counter);
      return createElement('span', null, `count ${store.count}`);
    }
    const { unmount } = render(createElement(View));
    expect(screen.getByText('count 0')).toBeInTheDocument();
    act(() => counter.increment());
    expect(screen.getByText('count 1')).toBeInTheDocument();
    const spy = vi.spyOn(counter, 'removeListener');
    unmount();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
