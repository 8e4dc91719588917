// The few pages the server writes itself: plain HTML, readable on a phone,
// in the app's dark colours, with no script.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to put inside HTML, in an element or an attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #030303; color: #f2f2f2; font: 17px/1.55 system-ui, sans-serif; }
  main { max-width: 40rem; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 1.6rem; line-height: 1.25; margin: 0 0 8px; }
  h2 { font-size: 1.15rem; margin: 28px 0 6px; }
  a { color: #ff7a93; }
  .small { color: #b8b8b8; font-size: 0.9rem; }
  label { display: block; margin: 18px 0 6px; font-weight: 600; }
  input[type=email], input[type=password] { box-sizing: border-box; width: 100%; min-height: 48px; padding: 10px 12px;
    font: inherit; color: #fff; background: #151515; border: 1px solid #555; border-radius: 10px; }
  .check { display: flex; gap: 10px; align-items: flex-start; font-weight: 400; }
  .check input { width: 24px; height: 24px; margin: 2px 0 0; flex: none; }
  button { margin-top: 22px; min-height: 48px; width: 100%; font: inherit; font-weight: 700; color: #fff;
    background: #e11d48; border: 0; border-radius: 12px; cursor: pointer; }
  .notice { padding: 12px 14px; border-radius: 10px; border: 2px solid; margin: 18px 0; }
  .error { border-color: #ff6b6b; }
  .done { border-color: #4ade80; }
`;

/**
 * A whole page; `body` is HTML already escaped where it holds outside text.
 * `mark` names the page for the app, which looks for it before opening the
 * page (a server without these pages may answer with the app itself).
 */
export function page(mark: string, title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="lunaro-page" content="${escapeHtml(mark)}">
<title>${escapeHtml(title)} · Lunaro</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
