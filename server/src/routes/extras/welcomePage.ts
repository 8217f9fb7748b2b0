import { isHttpUrl, type Settings } from '../../settings/store.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The public landing page; every value it prints is escaped. */
export function welcomePage(settings: Settings): string {
  const download = isHttpUrl(settings.app_download_url)
    ? `<a class="button" href="${escapeHtml(settings.app_download_url)}" rel="noopener">Download the app</a>`
    : '<p class="muted">Download coming soon</p>';
  const notice = settings.maintenance_mode
    ? '<p class="notice">The service is down for maintenance. Please try again later.</p>'
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>zuvi</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f4f5f7; color: #16161a; }
main { max-width: 28rem; padding: 2rem; text-align: center; }
h1 { font-size: 2.5rem; margin: 0 0 .5rem; }
.button { display: inline-block; padding: .75rem 1.5rem; border-radius: .5rem; background: #2563eb; color: #fff; text-decoration: none; }
.muted { color: #72757e; }
.notice { padding: .75rem; border-radius: .5rem; background: #fff3cd; }
</style>
</head>
<body>
<main>
<h1>zuvi</h1>
<p>Your tasks, offline and on shared boards.</p>
${notice}
${download}
<p><a href="/">Open the web app</a></p>
</main>
</body>
</html>
`;
}
