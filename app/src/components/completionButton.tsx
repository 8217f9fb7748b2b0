import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha } from '@mui/material/styles';
import { memo, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { AppTheme } from '../core/theme';
import { pressFeedback, pressRippleStyles, type PressFeedback } from './pressFeedback';

export const COMPLETED_COLOR = '#2CB67D';

// The icons' shapes (Material's "check circle" and "radio button unchecked").
const CHECKED_PATH =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const UNCHECKED_PATH =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8';

const EASE_IN_OUT = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * The circles' styles, once per list (the list is mounted anew when the look changes): a small
 * round icon button with a ripple, as the theme draws its icon buttons, in plain elements.
 */
export const CompletionButtonStyles = memo(function CompletionButtonStyles() {
  return (
    <GlobalStyles
      styles={(theme) => {
        const { active, hoverOpacity } = theme.palette.action;
        return {
          '@keyframes zuvi-check-focus': {
            '0%': { transform: 'scale(0)', opacity: 0.1 },
            '100%': { transform: 'scale(1)', opacity: 0.3 },
          },
          '@keyframes zuvi-check-pulsate': {
            '0%': { transform: 'scale(1)' },
            '50%': { transform: 'scale(0.92)' },
            '100%': { transform: 'scale(1)' },
          },
          '.zuvi-check': {
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            position: 'relative',
            boxSizing: 'border-box',
            WebkitTapHighlightColor: 'transparent',
            backgroundColor: 'transparent',
            outline: 0,
            border: 0,
            margin: 0,
            padding: 5,
            borderRadius: '50%',
            cursor: 'pointer',
            userSelect: 'none',
            verticalAlign: 'middle',
            MozAppearance: 'none',
            WebkitAppearance: 'none',
            textDecoration: 'none',
            textAlign: 'center',
            flex: '0 0 auto',
            fontSize: theme.typography.pxToRem(18),
            color: active,
            transition: `background-color ${theme.transitions.duration.shortest}ms ${EASE_IN_OUT} 0ms`,
            '&::-moz-focus-inner': { borderStyle: 'none' },
            // Only where a pointer hovers: on a touch screen no rule then hangs on the hover a
            // tap sets, so the tap asks for no frame before its click.
            '@media (hover: hover)': {
              '&:hover': { backgroundColor: alpha(active, hoverOpacity) },
            },
            // The ring every button shows for keyboard focus, and the theme's pulsing focus ripple.
            '&:focus-visible': {
              outline: `2px solid ${theme.palette.primary.main}`,
              outlineOffset: -2,
            },
            '&:focus-visible .zuvi-check-wave': {
              opacity: 0.3,
              animation: `zuvi-check-focus ${theme.transitions.duration.shorter}ms ${EASE_IN_OUT}`,
            },
            '&:focus-visible .zuvi-check-wave::after': {
              animation: `zuvi-check-pulsate 2500ms ${EASE_IN_OUT} 200ms infinite`,
            },
            '@media print': { colorAdjust: 'exact' },
          },
          '.zuvi-check-icon': {
            userSelect: 'none',
            width: '1em',
            height: '1em',
            display: 'inline-block',
            flexShrink: 0,
            fill: 'currentColor',
            fontSize: 26,
            transition: `fill ${theme.transitions.duration.shorter}ms ${EASE_IN_OUT} 0ms`,
            color: AppTheme.textSecondary,
          },
          '.zuvi-check-icon.zuvi-check-done': { color: COMPLETED_COLOR },
          // Both shapes are drawn, one hidden: a tap then changes styles only, while a new path
          // would have the page laid out again before its frame.
          '.zuvi-check-icon .zuvi-check-on, .zuvi-check-done .zuvi-check-off': {
            visibility: 'hidden',
          },
          '.zuvi-check-done .zuvi-check-on': { visibility: 'visible' },
          // Drawn only while it shows something: at rest it is no layer for a tap's hit tests.
          '.zuvi-check-ripple': {
            display: 'none',
            overflow: 'hidden',
            pointerEvents: 'none',
            position: 'absolute',
            zIndex: 0,
            inset: 0,
            borderRadius: 'inherit',
          },
          '.zuvi-check:focus-visible .zuvi-check-ripple, .zuvi-check-ripple:has(> [class*="zuvi-press-"])':
            { display: 'block' },
          // Centred, a pixel wider than the button (the theme's ripple never has an even size).
          '.zuvi-check-wave': {
            position: 'absolute',
            top: -0.5,
            left: -0.5,
            width: 'calc(100% + 1px)',
            height: 'calc(100% + 1px)',
            opacity: 0,
            '&::after': {
              content: '""',
              display: 'block',
              width: '100%',
              height: '100%',
              borderRadius: '50%',
              backgroundColor: 'currentColor',
            },
          },
          // After the focus styles, so a press shows on a focused circle too.
          ...pressRippleStyles('.zuvi-check .zuvi-check-wave'),
        };
      }}
    />
  );
});

interface CompletionButtonProps {
  completed: boolean;
  onToggle(): void;
}

/**
 * The round tick used by tiles and cards. A plain button: its press ripple is animated on the
 * element itself, so a tap costs no render before the change it makes. Its styles come from
 * `CompletionButtonStyles`.
 */
export function CompletionButton({ completed, onToggle }: CompletionButtonProps) {
  const wave = useRef<HTMLSpanElement>(null);
  const feedback = useRef<PressFeedback | null>(null);
  const ripple = () => (feedback.current ??= pressFeedback(() => wave.current));
  const release = () => feedback.current?.release();
  return (
    <button
      type="button"
      className="zuvi-check"
      aria-label={completed ? 'Mark as pending' : 'Mark as completed'}
      aria-pressed={completed}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        feedback.current?.clicked();
        onToggle();
      }}
      onPointerDown={(event: PointerEvent) => {
        if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
        ripple().press(event.pointerType === 'touch');
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={() => feedback.current?.cancel()}
      onPointerMove={(event: PointerEvent) => {
        // A moving finger scrolls or swipes: no ripple for it, as with the theme's buttons.
        if (event.pointerType === 'touch') feedback.current?.cancel();
      }}
      onContextMenu={release}
      onBlur={release}
      onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
        if (event.key === ' ' && !event.repeat && event.currentTarget.matches(':focus-visible')) {
          ripple().press(false);
        }
      }}
      onKeyUp={(event: KeyboardEvent) => {
        if (event.key === ' ') release();
      }}
    >
      <svg
        className={completed ? 'zuvi-check-icon zuvi-check-done' : 'zuvi-check-icon'}
        focusable="false"
        aria-hidden="true"
        viewBox="0 0 24 24"
      >
        <path className="zuvi-check-on" d={CHECKED_PATH} />
        <path className="zuvi-check-off" d={UNCHECKED_PATH} />
      </svg>
      <span className="zuvi-check-ripple">
        <span
          ref={wave}
          className="zuvi-check-wave"
          onAnimationEnd={(event) => feedback.current?.ended(event.animationName)}
        />
      </span>
    </button>
  );
}
