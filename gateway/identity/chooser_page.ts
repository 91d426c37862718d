/*
 * Builds a complete HTML page, styles and script included, as one string. Each account becomes a
 * button that carries its email. On a click, the page's script posts that email to the server and
 * passes the tokens from the reply to the window that opened the popup.
 */
import type { GoogleAccount } from './identity_service.ts';

function escapeHtml(text: string): string {
  // Each special character becomes a numeric reference, such as `&#60;` for `<`, which works in
  // text and in quoted attributes. A single pass means the new `&` signs are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The test account chooser that stands in for the Google one. It runs in a popup and tells its
 * opener (at `targetOrigin` only) which account was chosen, or that it was cancelled.
 */
export function chooserPage(accounts: GoogleAccount[], targetOrigin: string): string {
  // The script reads `data-email` back through `dataset`, where the browser has already undone the
  // escaping. The initial is cut from the name before escaping, or it could be a lone `&`. An
  // empty list of accounts still leaves a page with a working Cancel button.
  const rows = accounts
    .map(
      (a) => `<li><button type="button" class="account" data-email="${escapeHtml(a.email)}">
  <span class="avatar" aria-hidden="true">${escapeHtml(a.name.slice(0, 1).toUpperCase())}</span>
  <span class="who"><span class="name">${escapeHtml(a.name)}</span><span class="email">${escapeHtml(a.email)}</span></span>
</button></li>`,
    )
    .join('\n');
  // `JSON.stringify` turns the origin into a quoted script literal. The script's `choose` is a
  // relative address, so the route that takes the choice must sit beside the one that serves this
  // page. When that request is refused, the popup stays open and another account can be picked.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px 16px; color: #202124; background: #fff; }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 4px; text-align: center; }
  p { margin: 0 0 20px; text-align: center; color: #5f6368; }
  ul { list-style: none; margin: 0; padding: 0; border-top: 1px solid #dadce0; }
  li { border-bottom: 1px solid #dadce0; }
  .account { display: flex; gap: 12px; align-items: center; width: 100%; padding: 12px 8px; border: 0;
    background: none; font: inherit; text-align: left; cursor: pointer; }
  .account:hover { background: #f1f3f4; }
  .avatar { width: 32px; height: 32px; border-radius: 50%; background: #4285f4; color: #fff;
    display: grid; place-items: center; font-weight: 600; }
  .who { display: flex; flex-direction: column; }
  .email { color: #5f6368; font-size: 13px; }
  .cancel { margin-top: 20px; padding: 8px 16px; border: 1px solid #dadce0; border-radius: 4px;
    background: #fff; font: inherit; cursor: pointer; }
</style>
</head>
<body>
<h1>Choose an account</h1>
<p>to continue to Qelto (test accounts)</p>
<ul>
${rows}
</ul>
<button type="button" class="cancel" id="cancel">Cancel</button>
<script>
  const target = ${JSON.stringify(targetOrigin)};
  function tell(message) {
    if (window.opener) window.opener.postMessage({ source: 'qelto-identity', ...message }, target);
    window.close();
  }
  document.getElementById('cancel').addEventListener('click', () => tell({ type: 'google-cancelled' }));
  for (const button of document.querySelectorAll('.account')) {
    button.addEventListener('click', async () => {
      const res = await fetch('choose', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: button.dataset.email }),
      });
      if (!res.ok) return;
      const credential = await res.json();
      tell({ type: 'google-credential', id_token: credential.id_token, access_token: credential.access_token });
    });
  }
</script>
</body>
</html>`;
}
