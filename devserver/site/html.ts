// Minimal HTML for the website stand-in's pages. Every interpolated value goes through esc().
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function page(lang: 'fr' | 'en', title: string, body: string, status = 200): Response {
  const html = `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<link rel="icon" type="image/png" href="/favicon.png">
<style>
body{font-family:system-ui,sans-serif;background:#F6F3EE;color:#2B2622;max-width:40rem;margin:2rem auto;padding:0 1rem}
h1{font-weight:600}.card{background:#fff;border-radius:12px;padding:1rem 1.25rem;margin:1rem 0}
button{background:#2B2622;color:#fff;border:0;border-radius:999px;padding:.6rem 1.2rem;font-size:1rem}
input{font-size:1rem;padding:.5rem;border:1px solid #ccc;border-radius:8px}
.ok{color:#2F6B3C}.err{color:#A3392B}
</style>
</head>
<body>
${body}
</body>
</html>`;
  return new Response(html, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}
