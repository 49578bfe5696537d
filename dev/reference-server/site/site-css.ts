// The site's one stylesheet, served at /site.css (the policy allows no inline styles).

export const SITE_CSS = `:root {
  color-scheme: light dark;
  --surface: #f6f7f9;
  --card: #ffffff;
  --text: #1d2330;
  --muted: #4f5a6b;
  --line: #d5dae2;
  --brand: #0b5cab;
  --brand-text: #ffffff;
  --success: #1d6b36;
  --success-surface: #e5f4ea;
  --error: #a3222b;
  --error-surface: #fbe9ea;
  --warning: #7a4d00;
  --warning-surface: #fdf1dc;
}
@media (prefers-color-scheme: dark) {
  :root {
    --surface: #14181f;
    --card: #1d232d;
    --text: #e8ecf2;
    --muted: #b0b9c6;
    --line: #3a4352;
    --brand: #6fb0f0;
    --brand-text: #0b1520;
    --success: #8fdca6;
    --success-surface: #173222;
    --error: #f5a3a9;
    --error-surface: #3a1a1d;
    --warning: #f3c77a;
    --warning-surface: #3a2c10;
  }
}
* { box-sizing: border-box; }
html { font-size: 16px; }
@media (prefers-reduced-motion: no-preference) { html { scroll-behavior: smooth; } }
body {
  margin: 0;
  font-family: Vazirmatn, Tahoma, system-ui, sans-serif;
  line-height: 1.7;
  background: var(--surface);
  color: var(--text);
}
a { color: var(--brand); }
.site-header {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 0.5rem 1.5rem;
  padding: 0.75rem 1rem;
  background: var(--card);
  border-block-end: 1px solid var(--line);
}
.brand { font-weight: 700; font-size: 1.25rem; text-decoration: none; }
.site-header nav { display: flex; gap: 1rem; overflow-x: auto; }
.site-header nav a[aria-current="page"] { font-weight: 700; text-decoration-thickness: 3px; }
.account { display: flex; align-items: center; gap: 0.5rem; margin-inline-start: auto; }
main { max-width: 1100px; margin: 0 auto; padding: 1rem; }
section, .card {
  background: var(--card);
  border: 1px solid var(--line);
  border-radius: 0.75rem;
  padding: 1rem 1.25rem;
  margin-block: 1rem;
}
h1 { font-size: 1.5rem; }
h2 { font-size: 1.2rem; margin-block-start: 0; }
.muted { color: var(--muted); }
.notice { padding: 0.75rem 1rem; border-radius: 0.5rem; border: 1px solid currentColor; }
.notice.success { color: var(--success); background: var(--success-surface); }
.notice.error { color: var(--error); background: var(--error-surface); }
.notice.warning { color: var(--warning); background: var(--warning-surface); }
form.inline { display: inline; }
.form-row { display: flex; flex-wrap: wrap; align-items: end; gap: 0.75rem; margin-block: 0.75rem; }
label { display: flex; flex-direction: column; gap: 0.25rem; }
input, select, button { font: inherit; min-height: 44px; border-radius: 0.5rem; }
input, select {
  padding: 0.4rem 0.6rem;
  border: 1px solid var(--line);
  background: var(--card);
  color: var(--text);
}
input.code { direction: ltr; text-align: start; letter-spacing: 0.1em; }
button {
  padding: 0.4rem 1rem;
  border: 1px solid var(--brand);
  background: var(--brand);
  color: var(--brand-text);
  cursor: pointer;
}
button.quiet { background: transparent; color: var(--brand); }
button.danger { background: transparent; color: var(--error); border-color: var(--error); }
.table-wrap { overflow-x: auto; }
table { width: 100%; border-collapse: collapse; font-variant-numeric: tabular-nums; }
th, td { padding: 0.4rem 0.6rem; border-block-end: 1px solid var(--line); text-align: start; }
td.number { text-align: end; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; }
dt { color: var(--muted); }
dd { margin: 0; }
.tag { font-size: 0.85rem; padding: 0 0.5rem; border-radius: 1rem; border: 1px solid currentColor; }
.module-list { display: grid; grid-template-columns: repeat(auto-fill, minmax(12rem, 1fr)); gap: 0.5rem; padding: 0; list-style: none; }
.module-list a { display: block; padding: 0.75rem; min-height: 44px; background: var(--card); border: 1px solid var(--line); border-radius: 0.5rem; }
.site-footer { text-align: center; color: var(--muted); padding: 2rem 1rem; }
`;
