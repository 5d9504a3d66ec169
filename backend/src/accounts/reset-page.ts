/**
 * Builds the HTML page on which a member chooses a new password, together with the script and
 * style it needs. The state picks one of three bodies: success, dead link, or the form. The form
 * posts to /reset-password, and the handler there renders this page again with the outcome. The
 * script finds its elements by the ids token, reset and missing, so markup and script must change
 * together.
 */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it adds are not escaped again: a double quote
  // becomes &#34;. Quotes are covered because the token lands inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface ResetPageState {
  /** Carried back after a refused attempt; otherwise the script fills it from the link's fragment. */
  token?: string;
  /**
   * Plain text, escaped when rendered; an empty one shows no paragraph.
   */
  message?: string;
  expired?: boolean;
  /**
   * Wins over expired when both are set, as it is tested first.
   */
  done?: boolean;
}

// The token travels in the link's fragment, which never reaches the server's logs; this moves it into
// the form and out of the address bar.
export const RESET_SCRIPT = `(function () {
  var match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
  var input = document.getElementById('token');
  if (match && input && !input.value) input.value = match[1];
  if (location.hash) history.replaceState(null, '', location.pathname);
  var form = document.getElementById('reset');
  var missing = document.getElementById('missing');
  if (form && missing && input && !input.value) { form.hidden = true; missing.hidden = false; }
})();
`;

/**
 * Goes into the page unescaped, so keep it free of outside values.
 */
const STYLE = `
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #fbf7f2; color: #222; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 1.4rem; font-weight: 600; margin: 0 0 16px; }
  .card { background: #fff; border-radius: 12px; box-shadow: 0 2px 10px rgba(0,0,0,.08); padding: 20px; }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input[type=password] { box-sizing: border-box; width: 100%; min-height: 44px; padding: 8px 12px; font: inherit; border: 1px solid #bbb; border-radius: 8px; }
  button { margin-top: 20px; width: 100%; min-height: 48px; border: 0; border-radius: 8px; background: #c62828; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  button:focus-visible, input:focus-visible { outline: 3px solid #1565c0; outline-offset: 2px; }
  .error { color: #b71c1c; font-weight: 600; }
  .ok { color: #1b5e20; font-weight: 600; }
`;

export function renderResetPage(shop: string, state: ResetPageState): string {
  let body: string;
  if (state.done) {
    body = `<p class="ok" role="status">Your password has been changed.</p>
<p>Open the app and log in with your new password.</p>`;
  } else if (state.expired) {
    body = `<p class="error" role="alert">This link has expired or has already been used.</p>
<p>Ask for a new link with "Forgot Password?" on the app's login screen.</p>`;
  } else {
    // A refused attempt gets its token back in the hidden field, because the script has already
    // cleared the address bar. The length limits here only help the browser; setPasswordFromLink
    // checks again.
    body = `${state.message ? `<p class="error" role="alert">${escapeHtml(state.message)}</p>` : ''}
<form id="reset" method="post" action="/reset-password">
  <input type="hidden" id="token" name="token" value="${escapeHtml(state.token ?? '')}">
  <label for="password">New Password</label>
  <input type="password" id="password" name="password" autocomplete="new-password" minlength="6" maxlength="128" required>
  <label for="cpassword">Confirm Password</label>
  <input type="password" id="cpassword" name="cpassword" autocomplete="new-password" minlength="6" maxlength="128" required>
  <button type="submit">Set New Password</button>
</form>
<div id="missing" hidden><p class="error" role="alert">This link is incomplete.</p>
<p>Open the link from the mail again, or ask for a new one with "Forgot Password?" in the app.</p></div>`;
  }
  // The script comes last in the body, so the elements it looks up already exist when it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>New password - ${escapeHtml(shop)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(shop)}: set a new password</h1>
<div class="card">
${body}
</div>
</main>
<script src="/reset-password/form.js"></script>
</body>
</html>
`;
}
