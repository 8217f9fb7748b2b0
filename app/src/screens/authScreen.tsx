import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, styled } from '@mui/material/styles';
import { useEffect, useState, type FormEvent, type ReactElement } from 'react';
import { GlassmorphicContainer } from '../components/glassmorphicContainer';
import { LogoTile } from '../components/logoTile';
import { LightTextField } from '../components/lightInputs';
import { messageBar } from '../core/messageBar';
import { AppColors, AppTheme, accentGradient } from '../core/theme';
import { useStore } from '../core/useStore';
import { stores } from '../providers/registry';
import { useMountedRef, useNavigator } from './navigation';
import { loadDashboardScreen, screenLoadFailed } from './screenLoaders';

/**
 * MUI's text button in the primary colour, medium size: its styles on the button base, without
 * the loading and icon parts its own code brings into the first download.
 */
const TextButton = styled(ButtonBase, { name: 'MuiButton', slot: 'Root' })(({ theme }) => {
  const { main, dark, contrastText } = theme.palette.primary;
  const hover = alpha(main, theme.palette.action.hoverOpacity);
  return {
    ...theme.typography.button,
    minWidth: 64,
    padding: '6px 8px',
    border: 0,
    borderRadius: theme.shape.borderRadius,
    transition: theme.transitions.create(
      ['background-color', 'box-shadow', 'border-color', 'color'],
      {
        duration: theme.transitions.duration.short,
      },
    ),
    '&:hover': { textDecoration: 'none' },
    '&.Mui-disabled': { color: theme.palette.action.disabled },
    color: 'var(--variant-textColor)',
    backgroundColor: 'var(--variant-textBg)',
    '--variant-textColor': main,
    '--variant-outlinedColor': main,
    '--variant-outlinedBorder': alpha(main, 0.5),
    '--variant-containedColor': contrastText,
    '--variant-containedBg': main,
    '@media (hover: hover)': {
      '&:hover': {
        '--variant-containedBg': dark,
        '--variant-textBg': hover,
        '--variant-outlinedBorder': main,
        '--variant-outlinedBg': hover,
      },
    },
  };
});

interface Fields {
  name: string;
  email: string;
  password: string;
}

type FieldErrors = Partial<Record<keyof Fields, string>>;

/** The messages of the fields that fail, checked only when the form is submitted. */
export function validateAuthForm(fields: Fields, isLogin: boolean): FieldErrors {
  const errors: FieldErrors = {};
  if (!isLogin && fields.name.length === 0) errors.name = 'Please enter your name';
  if (!fields.email.includes('@')) errors.email = 'Please enter a valid email';
  if (fields.password.length < 8) errors.password = 'Password must be at least 8 characters';
  return errors;
}

interface FormFieldProps {
  hint: string;
  icon: ReactElement;
  value: string;
  error: string | undefined;
  onChange(value: string): void;
  type?: 'password';
  /** The keyboard to offer; an e-mail input type would trim the text, so only the keyboard changes. */
  inputMode?: 'email';
  autoComplete: string;
  inputColor: string;
}

function FormField({
  hint,
  icon,
  value,
  error,
  onChange,
  type,
  inputMode,
  autoComplete,
  inputColor,
}: FormFieldProps) {
  return (
    <LightTextField
      placeholder={hint}
      type={type}
      value={value}
      onChange={onChange}
      error={error}
      htmlInput={{ 'aria-label': hint, autoComplete, inputMode, autoCapitalize: 'none' }}
      sx={{ color: inputColor }}
      start={icon}
      startSx={{ color: AppTheme.textSecondary }}
    />
  );
}

/** Sign-in and sign-up. */
export function AuthScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const theme = useStore(stores.theme);
  const [isLogin, setIsLogin] = useState(true);
  const [fields, setFields] = useState<Fields>({ name: '', email: '', password: '' });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isLoading, setIsLoading] = useState(false);

  // Signed in from another tab: this one goes to the dashboard too.
  useEffect(
    () =>
      stores.auth.onSignedInElsewhere(() => {
        void loadDashboardScreen()
          .catch(screenLoadFailed)
          .then((dashboard) => {
            if (dashboard !== null && mounted.current) navigator.replace(dashboard);
          });
      }),
    [mounted, navigator],
  );

  const setField = (key: keyof Fields) => (value: string) =>
    setFields((current) => ({ ...current, [key]: value }));

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (isLoading) return;
    const found = validateAuthForm(fields, isLogin);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Texts are sent as typed, without trimming.
    const { name, email, password } = fields;
    setIsLoading(true);
    const auth = stores.auth;
    const ok = isLogin
      ? await auth.login(email, password)
      : await auth.register(name, email, password);
    if (!mounted.current) return;
    setIsLoading(false);
    if (ok) {
      // A bar from a failed try must not stay over the dashboard.
      messageBar.current?.hide();
      const dashboard = await loadDashboardScreen().catch(screenLoadFailed);
      if (dashboard !== null && mounted.current) navigator.replace(dashboard);
    } else {
      messageBar.show(auth.errorMessage ?? 'An error occurred', { background: AppColors.error });
    }
  };

  // Typed text is white on the dark page; the light page would swallow white, so it takes the text colour.
  const inputColor = theme.isDarkMode ? '#FFFFFF' : AppTheme.textPrimary;

  return (
    <Box
      data-testid="auth-screen"
      sx={{ flex: 1, position: 'relative', overflow: 'hidden', background: AppTheme.darkGradient }}
    >
      <Glow at={{ top: 50, left: 50 }} diameter={300} color="rgba(229, 57, 53, 0.15)" blur={100} />
      <Glow
        at={{ bottom: 75, right: 75 }}
        diameter={250}
        color="rgba(255, 138, 128, 0.10)"
        blur={80}
      />
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <Box
          sx={{
            m: '24px',
            minHeight: 'calc(100% - 100px)',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          <LogoTile size={60} radius={18} iconSize={32} />
          <Typography variant="h4" component="h1" sx={{ mt: '16px', textAlign: 'center' }}>
            {isLogin ? 'Welcome Back' : 'Create Account'}
          </Typography>
          <Typography variant="body2" sx={{ mt: '8px', textAlign: 'center' }}>
            {isLogin
              ? 'Log in to sync and track your lists'
              : 'Sign up to start organizing your life'}
          </Typography>
          <Box sx={{ mt: '32px', width: '100%' }}>
            <GlassmorphicContainer>
              <Box component="form" noValidate onSubmit={(event) => void submit(event)}>
                {!isLogin && (
                  <Box sx={{ mb: '16px' }}>
                    <FormField
                      hint="Full Name"
                      icon={<PersonOutline />}
                      value={fields.name}
                      error={errors.name}
                      onChange={setField('name')}
                      autoComplete="name"
                      inputColor={inputColor}
                    />
                  </Box>
                )}
                <FormField
                  hint="Email Address"
                  icon={<EmailOutlined />}
                  inputMode="email"
                  value={fields.email}
                  error={errors.email}
                  onChange={setField('email')}
                  autoComplete="email"
                  inputColor={inputColor}
                />
                <Box sx={{ height: 16 }} />
                <FormField
                  hint="Password"
                  icon={<LockOutlined />}
                  type="password"
                  value={fields.password}
                  error={errors.password}
                  onChange={setField('password')}
                  autoComplete={isLogin ? 'current-password' : 'new-password'}
                  inputColor={inputColor}
                />
                <Box sx={{ height: 28 }} />
                <ButtonBase
                  type="submit"
                  aria-label={isLogin ? 'Sign In' : 'Sign Up'}
                  aria-busy={isLoading}
                  sx={{
                    width: '100%',
                    height: 54,
                    borderRadius: '16px',
                    background: accentGradient,
                    boxShadow: '0 6px 16px rgba(229, 57, 53, 0.35)',
                    color: '#FFFFFF',
                    fontSize: 16,
                    fontWeight: 700,
                    letterSpacing: '0.5px',
                  }}
                >
                  {isLoading ? (
                    <CircularProgress
                      aria-label="Signing in"
                      size={24}
                      thickness={(2.5 / 24) * 44}
                      sx={{ color: '#FFFFFF' }}
                    />
                  ) : isLogin ? (
                    'Sign In'
                  ) : (
                    'Sign Up'
                  )}
                </ButtonBase>
              </Box>
            </GlassmorphicContainer>
          </Box>
          <TextButton
            className="MuiButton-root MuiButton-text MuiButton-sizeMedium MuiButton-colorPrimary"
            focusRipple
            onClick={() => {
              setIsLogin((value) => !value);
              // The name field comes back empty of messages, as it is built anew.
              setErrors(({ name: _name, ...rest }) => rest);
            }}
            sx={{ mt: '24px', color: AppColors.accentLight, fontSize: 14 }}
          >
            {isLogin ? "Don't have an account? Sign Up" : 'Already have an account? Sign In'}
          </TextButton>
        </Box>
      </Box>
    </Box>
  );
}

interface GlowProps {
  /** Centre of the circle, from the given edges. */
  at: { top?: number; left?: number; bottom?: number; right?: number };
  diameter: number;
  color: string;
  /** Blur radius and spread of the shadow the circle casts. */
  blur: number;
}

/**
 * A soft coloured glow: the shadow of an unfilled circle, spread and blurred. A CSS box-shadow
 * would leave the circle itself dark, so the spread circle is painted and blurred instead.
 */
function Glow({ at, diameter, color, blur }: GlowProps) {
  const size = diameter + 2 * blur;
  const offset = (edge: number | undefined) => (edge === undefined ? undefined : edge - size / 2);
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: offset(at.top),
        left: offset(at.left),
        bottom: offset(at.bottom),
        right: offset(at.right),
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: color,
        // A blur radius r is a Gaussian of sigma r / 2 or so.
        filter: `blur(${blur * 0.57735 + 0.5}px)`,
        pointerEvents: 'none',
      }}
    />
  );
}
