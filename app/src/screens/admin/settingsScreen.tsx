import Add from '@mui/icons-material/Add';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Remove from '@mui/icons-material/Remove';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import SecurityOutlined from '@mui/icons-material/SecurityOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { keyframes } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { faint } from '../../components/faint';
import { messageBar } from '../../core/messageBar';
import { AppColors, AppTheme } from '../../core/theme';
import { stores } from '../../providers/registry';
import { useMountedRef } from '../navigation';
import { CONSOLE_ACCENT, ConsoleAppBar, ConsolePage, consoleColors } from './consoleParts';
import {
  INITIAL_FORM,
  PASSWORD_LENGTH,
  TASK_LIMIT,
  applySettingsList,
  stepField,
  validateSettings,
  type SettingsForm,
} from './settingsForm';

const shimmer = keyframes`
  from { opacity: 0.3; }
  to { opacity: 0.45; }
`;

/** The screen's message bar: red for errors, the console's red otherwise, for 3 seconds. */
function showSnackBar(message: string, { isError = false }: { isError?: boolean } = {}): void {
  messageBar.show(message, {
    background: isError ? 'rgba(255, 82, 82, 0.9)' : 'rgba(229, 57, 53, 0.9)',
    durationMs: 3000,
    fontWeight: 600,
  });
}

function LoadingShimmer() {
  return (
    <Box
      data-testid="settings-shimmer"
      sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {[0, 1, 2, 3].map((index) => (
        <Box
          key={index}
          sx={{
            height: 100,
            borderRadius: '18px',
            backgroundColor: AppTheme.surface,
            animation: `${shimmer} 1500ms linear infinite`,
          }}
        />
      ))}
    </Box>
  );
}

function SectionTitle({ title, icon }: { title: string; icon: ReactElement }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mt: '28px',
        mb: '12px',
        color: AppTheme.textSecondary,
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
      <Typography
        component="h2"
        sx={{
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: '1.2px',
          color: AppTheme.textSecondary,
        }}
      >
        {title.toUpperCase()}
      </Typography>
    </Box>
  );
}

function CardHeader(props: {
  title: string;
  description: string;
  icon: ReactElement;
  accent: string;
}) {
  return (
    <>
      <Box
        sx={{
          p: '10px',
          borderRadius: '12px',
          backgroundColor: `${props.accent}1F`,
          color: props.accent,
          display: 'flex',
          '& svg': { fontSize: 22 },
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '14px' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: AppTheme.textPrimary }}>
          {props.title}
        </Typography>
        <Typography sx={{ fontSize: 12, lineHeight: 1.4, color: AppTheme.textSecondary }}>
          {props.description}
        </Typography>
      </Box>
    </>
  );
}

const cardSx = () => ({
  backgroundColor: AppTheme.surface,
  borderRadius: '18px',
  border: '1px solid',
  p: '18px',
});

function ToggleCard(props: {
  title: string;
  description: string;
  icon: ReactElement;
  accent: string;
  value: boolean;
  onChange(value: boolean): void;
  isDanger?: boolean;
}) {
  const on = props.isDanger ? consoleColors.orange : CONSOLE_ACCENT;
  const warn = props.isDanger === true && props.value;
  return (
    <Box
      data-testid="toggle-card"
      data-danger={warn ? 'true' : undefined}
      sx={{
        ...cardSx(),
        borderColor: warn ? `${consoleColors.orange}66` : faint(0.1),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <CardHeader {...props} />
      <Switch
        checked={props.value}
        onChange={(_event, checked) => props.onChange(checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
        sx={{
          ml: 1,
          '& .MuiSwitch-switchBase.Mui-checked': { color: on },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: on,
            opacity: 0.35,
          },
        }}
      />
    </Box>
  );
}

function StepperButton(props: { label: string; icon: ReactElement; onClick(): void }) {
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onClick}
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '12px',
        backgroundColor: AppTheme.background,
        border: '1px solid',
        borderColor: faint(0.12),
        color: AppTheme.textSecondary,
        '& svg': { fontSize: 20 },
      }}
    >
      {props.icon}
    </ButtonBase>
  );
}

const fieldSx = () => ({
  backgroundColor: AppTheme.background,
  borderRadius: '14px',
  px: 2,
  '& input': { py: '14px' },
});

function NumberCard(props: {
  title: string;
  description: string;
  icon: ReactElement;
  accent: string;
  value: string;
  onChange(text: string): void;
  bounds: { min: number; max: number };
}) {
  return (
    <Box data-testid="number-card" sx={{ ...cardSx(), borderColor: faint(0.1) }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardHeader {...props} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '14px' }}>
        <StepperButton
          label={`Decrease ${props.title}`}
          icon={<Remove />}
          onClick={() => props.onChange(stepField(props.value, -1, props.bounds))}
        />
        <InputBase
          fullWidth
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          inputProps={{ 'aria-label': props.title, inputMode: 'numeric' }}
          sx={{
            ...fieldSx(),
            '& input': { py: '14px', textAlign: 'center' },
            fontSize: 18,
            fontWeight: 700,
            color: AppTheme.textPrimary,
          }}
        />
        <StepperButton
          label={`Increase ${props.title}`}
          icon={<Add />}
          onClick={() => props.onChange(stepField(props.value, 1, props.bounds))}
        />
      </Box>
    </Box>
  );
}

function TextCard(props: { value: string; onChange(text: string): void }) {
  return (
    <Box data-testid="text-card" sx={{ ...cardSx(), borderColor: faint(0.1) }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardHeader
          title="App Download Link"
          description="The URL where users will download the mobile application from the landing page."
          icon={<LinkOutlined />}
          accent={consoleColors.teal}
        />
      </Box>
      <InputBase
        fullWidth
        value={props.value}
        placeholder="https://..."
        onChange={(event) => props.onChange(event.target.value)}
        // A url-type input would trim the text; the link is sent exactly as typed.
        inputProps={{ 'aria-label': 'App Download Link', inputMode: 'url' }}
        sx={{
          ...fieldSx(),
          mt: '14px',
          fontSize: 15,
          fontWeight: 600,
          color: AppTheme.textPrimary,
          '& input::placeholder': { color: AppTheme.textSecondary, opacity: 0.4 },
        }}
      />
    </Box>
  );
}

/** Reads and edits the server's five system settings; nothing is sent until Save. */
export function SettingsManagementScreen() {
  const mounted = useMountedRef();
  const [form, setForm] = useState<SettingsForm>(INITIAL_FORM);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const firstLoadStarted = useRef(false);

  const loadSettings = useCallback(async () => {
    const list = await stores.admin.fetchSettings();
    if (!mounted.current) return;
    if (list !== null) setForm((current) => applySettingsList(current, list));
    setLoading(false);
  }, [mounted]);

  useEffect(() => {
    if (firstLoadStarted.current) return;
    firstLoadStarted.current = true;
    void loadSettings();
  }, [loadSettings]);

  const change = (patch: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...patch }));

  const saveSettings = async () => {
    if (savingRef.current) return;
    const checked = validateSettings(form);
    if (checked.error !== null) {
      showSnackBar(checked.error, { isError: true });
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const reply = await stores.admin.updateSettings(checked.settings);
    savingRef.current = false;
    if (!mounted.current) return;
    setSaving(false);
    if (reply !== null) showSnackBar('Settings saved successfully ✓');
    else showSnackBar('Failed to save settings', { isError: true });
  };

  return (
    <ConsolePage testId="settings-screen">
      <ConsoleAppBar
        title="App Settings"
        actions={
          loading ? undefined : (
            <IconButton
              aria-label="Refresh"
              onClick={() => {
                setLoading(true);
                void loadSettings();
              }}
              sx={{ color: AppTheme.textPrimary }}
            >
              <Refresh />
            </IconButton>
          )
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {loading ? (
          <LoadingShimmer />
        ) : (
          <Box sx={{ p: '20px' }}>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                p: '20px',
                borderRadius: '20px',
                background: `linear-gradient(to bottom right, ${CONSOLE_ACCENT}26, ${AppColors.success}14)`,
                border: `1px solid ${CONSOLE_ACCENT}33`,
              }}
            >
              <Box
                sx={{
                  p: '12px',
                  borderRadius: '14px',
                  backgroundColor: `${CONSOLE_ACCENT}26`,
                  display: 'flex',
                }}
              >
                <SettingsOutlined sx={{ fontSize: 28, color: CONSOLE_ACCENT }} />
              </Box>
              <Box sx={{ ml: 2 }}>
                <Typography
                  component="h2"
                  sx={{
                    fontSize: 18,
                    fontWeight: 700,
                    letterSpacing: '-0.3px',
                    color: AppTheme.textPrimary,
                  }}
                >
                  System Configuration
                </Typography>
                <Typography sx={{ fontSize: 13, color: AppTheme.textSecondary }}>
                  Changes are applied in real-time
                </Typography>
              </Box>
            </Box>

            <SectionTitle title="Access Control" icon={<SecurityOutlined />} />
            <ToggleCard
              title="Allow User Registration"
              description="When disabled, new users cannot create accounts through the app."
              icon={<PersonAddOutlined />}
              accent={consoleColors.blue}
              value={form.allowRegistration}
              onChange={(allowRegistration) => change({ allowRegistration })}
            />
            <Box sx={{ height: 12 }} />
            <ToggleCard
              title="Maintenance Mode"
              description="Blocks all API access for non-admin users. Returns 503 status."
              icon={<ConstructionOutlined />}
              accent={consoleColors.orange}
              value={form.maintenanceMode}
              onChange={(maintenanceMode) => change({ maintenanceMode })}
              isDanger
            />

            <SectionTitle title="Resource Limits" icon={<TuneOutlined />} />
            <NumberCard
              title="Task Limit per User"
              description="Maximum number of tasks each user can create. Range: 1–10,000."
              icon={<ChecklistOutlined />}
              accent={consoleColors.green}
              value={form.taskLimit}
              onChange={(taskLimit) => change({ taskLimit })}
              bounds={TASK_LIMIT}
            />
            <Box sx={{ height: 12 }} />
            <NumberCard
              title="Minimum Password Length"
              description="Enforced during user registration. Range: 4–64 characters."
              icon={<LockOutlined />}
              accent={consoleColors.purple}
              value={form.passwordLength}
              onChange={(passwordLength) => change({ passwordLength })}
              bounds={PASSWORD_LENGTH}
            />

            <SectionTitle title="App Distribution" icon={<CloudDownloadOutlined />} />
            <TextCard
              value={form.downloadUrl}
              onChange={(downloadUrl) => change({ downloadUrl })}
            />

            <Button
              fullWidth
              disableElevation
              variant="contained"
              disabled={saving}
              onClick={() => void saveSettings()}
              aria-label="Save Settings"
              sx={{
                mt: '36px',
                mb: 3,
                height: 56,
                borderRadius: '16px',
                backgroundColor: CONSOLE_ACCENT,
                color: '#FFFFFF',
                '&.Mui-disabled': { backgroundColor: CONSOLE_ACCENT, color: '#FFFFFF' },
              }}
            >
              {saving ? (
                <CircularProgress size={24} thickness={2.5 * (44 / 24)} sx={{ color: '#FFFFFF' }} />
              ) : (
                <>
                  <SaveOutlined sx={{ fontSize: 22, mr: '10px' }} />
                  <Typography
                    component="span"
                    sx={{ fontSize: 16, fontWeight: 700, letterSpacing: '0.3px' }}
                  >
                    Save Settings
                  </Typography>
                </>
              )}
            </Button>
          </Box>
        )}
      </Box>
    </ConsolePage>
  );
}
