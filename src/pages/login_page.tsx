import { useRef } from 'react';
import type { FormEvent, KeyboardEvent, Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import { AppColors, minHitArea } from '../theme/app_theme';
import { GradientTile } from '../ui/gradient_tile';
import { CaptchaGraphic } from '../widgets/captcha_graphic';
import { useLogin } from './use_login';

const CAPTCHA_HEIGHT = 42;
// Room kept for a one-line error box, so the centred column does not move when one appears.
const ERROR_SLOT_HEIGHT = 64;

/** Enter (outside an input method's composition) moves on instead of submitting the form. */
function onEnterMoveTo(next: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      next();
    }
  };
}

/** A filled input whose hint is also its accessible name (a bare input keeps this page's download small). */
function LoginField({
  hint,
  name,
  value,
  onChange,
  onEnter,
  type = 'text',
  autoComplete,
  enterKeyHint,
  inputRef,
  sx,
}: {
  hint: string;
  /** The form field's name, which password managers key their entries on. */
  name: string;
  value: string;
  onChange: (value: string) => void;
  /** Without it, Enter submits the form. */
  onEnter?: () => void;
  type?: string;
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  inputRef?: Ref<HTMLInputElement>;
  sx?: object;
}) {
  return (
    <OutlinedInput
      fullWidth
      sx={sx}
      type={type}
      name={name}
      placeholder={hint}
      value={value}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onEnter ? onEnterMoveTo(onEnter) : undefined}
      autoComplete={autoComplete}
      slotProps={{
        input: { 'aria-label': hint, id: `login-${name}`, enterKeyHint, autoCapitalize: 'none' },
      }}
    />
  );
}

export function LoginPage() {
  const form = useLogin();
  const { captcha, error, loading } = form;
  const passwordInput = useRef<HTMLInputElement>(null);
  // A real form: Enter in the password or captcha field submits it, and password managers fill and save it.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void form._doLogin();
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pt: 'calc(32px + env(safe-area-inset-top))',
        pb: 'calc(32px + env(safe-area-inset-bottom))',
        pl: 'calc(24px + env(safe-area-inset-left))',
        pr: 'calc(24px + env(safe-area-inset-right))',
      }}
    >
      <Box
        component="form"
        method="post"
        noValidate
        aria-label="登录"
        onSubmit={submit}
        sx={{ width: '100%', maxWidth: 380, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <GradientTile size={64} radius={18}>
          <AccountBalanceWallet sx={{ fontSize: 28 }} />
        </GradientTile>
        <Typography component="h1" sx={{ mt: 2, fontSize: 22, fontWeight: 700 }}>
          VESK账本
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: AppColors.textMuted }}>ZodeDavade</Typography>

        <Box
          sx={{
            width: '100%',
            minHeight: ERROR_SLOT_HEIGHT,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            py: 1.5,
          }}
        >
          {error !== '' && (
            <Box
              role="alert"
              sx={{
                width: '100%',
                px: 1.5,
                py: 1.25,
                borderRadius: '8px',
                bgcolor: '#F851491A',
                color: AppColors.danger,
                fontSize: 13,
                textAlign: 'center',
              }}
            >
              {error}
            </Box>
          )}
        </Box>
        <LoginField
          hint="用户名"
          name="username"
          value={form.username}
          onChange={form.setUsername}
          onEnter={() => passwordInput.current?.focus()}
          autoComplete="username"
          enterKeyHint="next"
        />
        <LoginField
          sx={{ mt: 1.5 }}
          type="password"
          hint="密码"
          name="password"
          value={form.password}
          inputRef={passwordInput}
          onChange={form.setPassword}
          autoComplete="current-password"
          enterKeyHint="done"
        />
        {captcha.svg !== '' && (
          <Box sx={{ mt: 1.5, width: '100%', display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <LoginField
              sx={{ flex: 1 }}
              hint="验证码"
              name="captcha"
              value={captcha.answer}
              onChange={captcha.setAnswer}
              autoComplete="off"
              enterKeyHint="done"
            />
            <ButtonBase
              aria-label="换一张验证码"
              onClick={() => void captcha._loadCaptcha()}
              // The picture is 42 high; the tap area reaches the 44 a finger needs.
              sx={{
                flexShrink: 0,
                borderRadius: '8px',
                ...minHitArea(),
                '& > *': { borderRadius: '8px', overflow: 'hidden' },
              }}
            >
              <CaptchaGraphic svg={captcha.svg} height={CAPTCHA_HEIGHT} />
            </ButtonBase>
          </Box>
        )}
        <Button type="submit" variant="contained" sx={{ mt: 3, height: 48 }} disabled={loading}>
          {loading ? '登录中...' : '登录'}
        </Button>
      </Box>
    </Box>
  );
}
