/*
 * Draws the sign-in screen for a LoginPage and keeps no form data of its own. Typing goes to the
 * page's setters, the changed state comes back through usePageState, and the fields, their errors
 * and the button are drawn from it. Submitting the form and the remaining buttons call the page's
 * actions, which report their own failures, so no handler here deals with a result. The one piece
 * of local state remembers whether the logo image failed to load.
 */
import Email from "@mui/icons-material/Email";
import LocalCafe from "@mui/icons-material/LocalCafe";
import Lock from "@mui/icons-material/Lock";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import WhatsApp from "@mui/icons-material/WhatsApp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { TextInput } from "../ui/text_input.tsx";
import { usePageState } from "../ui/use_page.ts";
import type { LoginPage } from "./login_page.ts";

/**
 * Square logo tile whose corners and fallback symbol scale with `size`: at 96 the cup symbol is
 * drawn at 96 * 0.55 = 52.8 pixels. The image has an empty alt text, so screen readers pass over
 * it as decoration.
 */
export function AppIcon({ size }: { size: number }) {
  // Set by the image's onError and never reset, so once the picture has failed, this tile keeps
  // the cup symbol until it is mounted anew.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "28%",
        overflow: "hidden",
        boxShadow: "0 10px 30px rgba(78,52,46,0.25)",
        bgcolor: "primary.main",
        display: "grid",
        placeItems: "center",
        mx: "auto",
      }}
    >
      {failed ? (
        <LocalCafe sx={{ color: "#fff", fontSize: size * 0.55 }} />
      ) : (
        <img src="/icons/icon-192.png" alt="" width={size} height={size} onError={() => setFailed(true)} />
      )}
    </Box>
  );
}

/**
 * Default export, because the page's `view` loads this module by dynamic import. Only the MASUK
 * button has type "submit"; Material UI gives its other buttons type "button", so showing the
 * password or opening the reset dialog does not send the form. MASUK also carries an aria-label,
 * which keeps its name for screen readers while the spinner replaces its text.
 */
export default function LoginView({ page }: { page: LoginPage }) {
  // The state supplies what changes while the user works; the footer is read from the page's
  // getter at each render instead.
  const state = usePageState(page);
  return (
    <Box
      component="main"
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", px: 3, pt: 6, pb: 3, bgcolor: "background.default" }}
    >
      <AppIcon size={96} />
      <Typography
        component="h1"
        sx={{ mt: 3, textAlign: "center", fontWeight: 800, fontSize: 28, letterSpacing: 2, color: "primary.main" }}
      >
        ABSENSI DEZA
      </Typography>
      <Typography sx={{ textAlign: "center", color: "text.secondary", mb: 4 }}>Sistem Manajemen Karyawan</Typography>

      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app, losing the
          // page's state. The form is also marked noValidate, so the page's own checks and
          // messages apply instead of the browser's bubbles.
          event.preventDefault();
          // Enter in a field and a click on MASUK both arrive here. The promise is dropped on
          // purpose, since the page shows the outcome through its state and messages.
          void page._login();
        }}
        sx={{ display: "flex", flexDirection: "column", gap: 2 }}
      >
        <TextInput
          label="Email Address"
          type="email"
          name="email"
          autoComplete="username"
          inputMode="email"
          value={state.email}
          onChange={(value) => page.setEmail(value)}
          error={state.emailError}
          startIcon={<Email />}
        />
        <TextInput
          label="Password"
          type={state.obscurePassword ? "password" : "text"}
          name="password"
          autoComplete="current-password"
          value={state.password}
          onChange={(value) => page.setPassword(value)}
          error={state.passwordError}
          startIcon={<Lock />}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={state.obscurePassword ? "Tampilkan password" : "Sembunyikan password"}
                onClick={() => page._togglePasswordVisibility()}
              >
                {state.obscurePassword ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          }
        />
        <Box sx={{ textAlign: "right", mt: -1 }}>
          <Button
            variant="text"
            size="small"
            sx={{ minHeight: 32, letterSpacing: 0 }}
            onClick={() => page._showResetPasswordDialog()}
          >
            Lupa Password?
          </Button>
        </Box>
        <Button type="submit" variant="contained" size="large" disabled={state.isLoading} aria-label="MASUK" sx={{ height: 52 }}>
          {state.isLoading ? <CircularProgress size={22} color="inherit" /> : "MASUK"}
        </Button>
        <Button variant="outlined" size="large" sx={{ height: 52, borderWidth: 2 }} onClick={() => void page._openRegistration()}>
          DAFTAR DEZA BARU
        </Button>
      </Box>

      <Box sx={{ mt: 4, textAlign: "center" }}>
        <Typography variant="body2" color="text.secondary">
          Butuh bantuan akses?
        </Typography>
        <Button
          variant="text"
          color="success"
          startIcon={<WhatsApp />}
          onClick={() => void page._contactAdmin()}
          sx={{ mt: 0.5, minHeight: 40, fontWeight: 600, letterSpacing: 0 }}
        >
          Hubungi Administrator (WhatsApp)
        </Button>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Typography variant="caption" color="text.disabled" sx={{ mt: 4, textAlign: "center" }} component="footer">
        {page.footer}
      </Typography>
    </Box>
  );
}
