import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ScreenStack, useNavigator } from './navigation';

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <div>
      <button onClick={() => setCount(count + 1)}>
        {name} {count}
      </button>
      <button onClick={() => navigator.push(<Counter name={`${name}+`} />)}>
        push from {name}
      </button>
      <button onClick={() => navigator.replace(<Counter name={`${name}*`} />)}>
        replace {name}
      </button>
      <button onClick={() => navigator.pop()}>pop {name}</button>
    </div>
  );
}

function tap(label: string) {
  fireEvent.click(screen.getByRole('button', { name: label }));
}

beforeEach(() => window.history.replaceState(null, ''));

it('keeps the screen below a pushed one, with its state, and returns to it on pop', async () => {
  render(<ScreenStack initial={<Counter name="home" />} />);
  tap('home 0');
  tap('push from home');
  expect(screen.getByRole('button', { name: 'home+ 0' })).toBeVisible();
  expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();

  tap('pop home+');
  // pop goes through the browser history, whose popstate event arrives later.
  await act(() => new Promise((done) => window.addEventListener('popstate', done, { once: true })));
  expect(screen.getByRole('button', { name: 'home 1' })).toBeVisible();
  expect(screen.queryByText('home+ 0')).toBeNull();
});

it('returns to the screen below on the browser back action', async () => {
  render(<ScreenStack initial={<Counter name="home" />} />);
  tap('push from home');
  act(() => {
    window.history.back();
  });
  await act(() => new Promise((done) => window.addEventListener('popstate', done, { once: true })));
  expect(screen.getByRole('button', { name: 'home 0' })).toBeVisible();
});

it('replaces the top screen so that it cannot be returned to', () => {
  render(<ScreenStack initial={<Counter name="splash" />} />);
  tap('replace splash');
  expect(screen.getByRole('button', { name: 'splash* 0' })).toBeVisible();
  expect(screen.queryByText('splash 0')).toBeNull();
  // The only screen cannot be popped.
  tap('pop splash*');
  expect(screen.getByRole('button', { name: 'splash* 0' })).toBeVisible();
});
