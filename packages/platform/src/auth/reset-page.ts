/*
 * Builds the page where a user chooses a new password, together with the policy it must be served
 * under. The server fills in the brand word, the minimum length and a nonce; the rest happens in
 * the browser. There the script takes the code from the query string, locks the form if there is
 * none, checks the password and posts both as JSON to `/auth/v1/resetPassword`. Success or a
 * refused code locks the form for good, while other failures leave it open for another try.
 */
import { randomBytes } from "node:crypto";
import { escapeHtml } from "./html.ts";
import { MIN_PASSWORD_LENGTH } from "./passwords.ts";

/**
 * Both fields come from one `renderResetPage` call and must be sent in the same response: the
 * policy names the nonce that the markup carries.
 */
export interface ResetPage {
  readonly html: string;
  /** Allows nothing but this response's own inline style and script, and requests to its own origin. */
  readonly contentSecurityPolicy: string;
}

// The page reads the code from its own address, so the server never has to echo it into markup.
const SCRIPT = `
(function () {
  var MIN = ${MIN_PASSWORD_LENGTH};
  var code = new URLSearchParams(location.search).get("code") || "";
  var form = document.getElementById("form");
  var pass = document.getElementById("password");
  var confirmField = document.getElementById("confirm");
  var button = document.getElementById("submit");
  var message = document.getElementById("message");
  var TEXTS = {
    "invalid-action-code": "Link reset tidak valid atau sudah dipakai. Minta link baru dari aplikasi.",
    "expired-action-code": "Link reset sudah kedaluwarsa. Minta link baru dari aplikasi.",
    "weak-password": "Password minimal " + MIN + " karakter",
    "too-many-requests": "Terlalu banyak percobaan, coba nanti"
  };
  function show(text, ok) {
    message.textContent = text;
    message.className = ok ? "message ok" : "message error";
  }
  function lock() {
    pass.disabled = true;
    confirmField.disabled = true;
    button.disabled = true;
  }
  if (!code) {
    show(TEXTS["invalid-action-code"], false);
    lock();
    return;
  }
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    var password = pass.value;
    if (Array.from(password).length < MIN) return show(TEXTS["weak-password"], false);
    if (password.trim() !== password) return show("Password tidak boleh diawali atau diakhiri spasi", false);
    if (password !== confirmField.value) return show("Konfirmasi password tidak sama", false);
    button.disabled = true;
    button.textContent = "Menyimpan...";
    fetch("/auth/v1/resetPassword", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: code, password: password })
    })
      .then(function (response) {
        return response.json().then(function (body) {
          if (response.ok) {
            form.reset();
            lock();
            show("Password berhasil diubah. Silakan masuk di aplikasi dengan password baru.", true);
            return;
          }
          var error = (body && body.error) || {};
          show(TEXTS[error.code] || error.message || "Terjadi kesalahan", false);
          if (error.code === "invalid-action-code" || error.code === "expired-action-code") lock();
        });
      })
      .catch(function () {
        show("Tidak dapat terhubung ke server. Coba lagi.", false);
      })
      .then(function () {
        if (!pass.disabled) button.disabled = false;
        button.textContent = "SIMPAN PASSWORD";
      });
  });
})();
`;

/**
 * The class names `message`, `ok` and `error` are set by the script's `show`. The message box
 * stays hidden while it is empty, so no blank box appears before the first message. Rules belong
 * here and not in `style` attributes, which the nonce does not cover and the policy would block.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5efe6;color:#3e2723;display:flex;align-items:flex-start;justify-content:center}
main{width:100%;max-width:420px;margin:32px 16px;background:#fff;border-radius:16px;padding:24px;box-shadow:0 4px 16px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:0 0 4px}
.brand{margin:0 0 20px;color:#8d6e63}
label{display:block;font-size:.9rem;margin:14px 0 6px}
input{width:100%;font-size:1rem;padding:12px;border:1px solid #bcaaa4;border-radius:10px}
input:focus{outline:2px solid #ffb300;border-color:#ffb300}
button{width:100%;margin-top:22px;padding:14px;font-size:1rem;font-weight:600;border:0;border-radius:10px;background:#6d4c41;color:#fff}
button:disabled{opacity:.6}
.message{margin-top:18px;padding:12px;border-radius:10px;font-size:.95rem}
.message:empty{display:none}
.ok{background:#e8f5e9;color:#1b5e20}
.error{background:#ffebee;color:#b71c1c}
`;

/** The password-reset page, with a fresh nonce for its inline style and script. */
export function renderResetPage(brandWord: string): ResetPage {
  // Made anew for each call, since a nonce only helps while it cannot be known beforehand. Its 16
  // bytes give 24 base64 characters, none of which needs escaping in an attribute or in the
  // policy.
  const nonce = randomBytes(16).toString("base64");
  // The script finds its elements by the ids used here, and its tag comes after them so that they
  // exist when it runs. `novalidate` turns off the browser's own checks, leaving the script's
  // Indonesian messages to appear instead. The `no-referrer` tag keeps the page's address, which
  // holds the reset code, out of the Referer header.
  const html = `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="description" content="Atur ulang password akun Kafe ${escapeHtml(brandWord)}.">
<title>Atur Ulang Password</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>Atur Ulang Password</h1>
<p class="brand">Kafe ${escapeHtml(brandWord)}</p>
<form id="form" novalidate>
<label for="password">Password Baru (Min ${MIN_PASSWORD_LENGTH} karakter)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm">Ulangi Password Baru</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button id="submit" type="submit">SIMPAN PASSWORD</button>
</form>
<p id="message" class="message" role="status" aria-live="polite"></p>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
  // Everything not listed is refused, so a new image, font or outside script needs its own entry.
  // `connect-src 'self'` is what lets the script's `fetch` through. `form-action 'none'` stops the
  // browser from submitting the form itself, so the password leaves only by that request.
  // `frame-ancestors 'none'` keeps other sites from embedding the page.
  const contentSecurityPolicy = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return { html, contentSecurityPolicy };
}
