import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { AppTheme } from '../core/theme';
import { LightInput, LightOutlinedField, LightTextField } from './lightInputs';

function Controlled({ outlined }: { outlined: boolean }): ReactElement {
  const [text, setText] = useState('');
  const shared = {
    placeholder: 'Type here',
    value: text,
    onChange: setText,
    htmlInput: { 'aria-label': 'Words' },
  };
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      {outlined ? (
        <LightOutlinedField
          {...shared}
          start={<span>S</span>}
          end={text ? <span>E</span> : undefined}
        />
      ) : (
        <LightInput {...shared} />
      )}
    </ThemeProvider>
  );
}

describe.each([
  ['the plain field', false],
  ['the outlined field', true],
])('%s', (_name, outlined) => {
  it('marks its root focused while the input has the focus, and a click on the root focuses it', () => {
    render(<Controlled outlined={outlined} />);
    const input = screen.getByRole('textbox', { name: 'Words' });
    const root = input.closest('.MuiInputBase-root')!;
    fireEvent.click(root);
    expect(input).toHaveFocus();
    expect(root).toHaveClass('Mui-focused');
    fireEvent.blur(input);
    expect(root).not.toHaveClass('Mui-focused');
  });

  it('hands the typed text to its owner and shows what it is given', () => {
    render(<Controlled outlined={outlined} />);
    const input = screen.getByRole('textbox', { name: 'Words' });
    fireEvent.change(input, { target: { value: 'milk' } });
    expect(input).toHaveValue('milk');
  });
});

it('gives the outlined field the adornment classes only while it has them', () => {
  render(<Controlled outlined />);
  const input = screen.getByRole('textbox', { name: 'Words' });
  const root = input.closest('.MuiOutlinedInput-root')!;
  expect(root).toHaveClass('MuiInputBase-adornedStart');
  expect(root).not.toHaveClass('MuiInputBase-adornedEnd');
  fireEvent.change(input, { target: { value: 'milk' } });
  expect(root).toHaveClass('MuiInputBase-adornedEnd');
  expect(screen.getByText('E').closest('.MuiInputAdornment-positionEnd')).not.toBeNull();
});

describe('the form field', () => {
  function Form({ error }: { error?: string }): ReactElement {
    const [text, setText] = useState('');
    return (
      <ThemeProvider theme={AppTheme.darkTheme}>
        <LightTextField
          placeholder="Password"
          type="password"
          value={text}
          onChange={setText}
          error={error}
          htmlInput={{ 'aria-label': 'Password', autoComplete: 'current-password' }}
          start={<span>S</span>}
        />
      </ThemeProvider>
    );
  }

  it.each([
    ['without a refusal', undefined, 'false'],
    ['with a refusal', 'Too short', 'true'],
  ])('%s marks its input and its outline alike', (_name, error, invalid) => {
    render(<Form error={error} />);
    const input = screen.getByLabelText('Password');
    expect(input).toHaveAttribute('type', 'password');
    expect(input).toHaveAttribute('autocomplete', 'current-password');
    expect(input).toHaveAttribute('aria-invalid', invalid);
    expect(input.closest('.MuiOutlinedInput-root')!.classList.contains('Mui-error')).toBe(
      error !== undefined,
    );
  });

  it('says its refusal under the field, read out with the input', () => {
    render(<Form error="Too short" />);
    const input = screen.getByLabelText('Password');
    expect(input).toHaveAccessibleDescription('Too short');
    const helper = screen.getByText('Too short');
    expect(helper).toHaveClass('MuiFormHelperText-root', 'Mui-error');
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: 'abc' } });
    expect(helper).toHaveClass('Mui-focused', 'MuiFormHelperText-filled');
  });

  it('counts as filled when the browser fills it in, and no longer when that is undone', () => {
    render(<Form error="Too short" />);
    const input = screen.getByLabelText('Password');
    const helper = screen.getByText('Too short');
    // jsdom has no AnimationEvent: the name is set on a plain event.
    const animationStart = (animationName: string) =>
      fireEvent(
        input,
        Object.assign(new Event('animationstart', { bubbles: true }), { animationName }),
      );
    animationStart('mui-auto-fill');
    expect(helper).toHaveClass('MuiFormHelperText-filled');
    animationStart('mui-auto-fill-cancel');
    expect(helper).not.toHaveClass('MuiFormHelperText-filled');
  });
});
