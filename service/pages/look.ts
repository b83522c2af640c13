/**
 * The look of the service's own pages (account links, help pages, dev mailbox): the app's palette
 * and logo, sized for a phone. The pages load nothing from outside (their policy allows inline
 * styles only), so the logo is inline markup and the fonts are the system's.
 */

/** The app's colours these pages use (the app's theme and background picture). */
export const PAGE_COLOURS = {
  primary: '#fd9326',
  text: '#3B404A',
  border: '#D0D4DC',
  alt: '#7aaba5',
  deep: '#4f8a84',
  night: '#1c2226',
  red: '#EB5757',
} as const;

/** The app's logo (app/assets/logo.svg), inline; its title names it for screen readers. */
export const LOGO_SVG = `<svg class="logo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 280 80" role="img" aria-labelledby="logo-title"><title id="logo-title">ZOLVA</title>
  <g fill="#fd9326">
    <rect x="6" y="32" width="6" height="16" rx="3"/>
    <rect x="16" y="22" width="6" height="36" rx="3"/>
    <rect x="26" y="12" width="6" height="56" rx="3"/>
    <rect x="36" y="26" width="6" height="28" rx="3"/>
    <rect x="46" y="34" width="6" height="12" rx="3"/>
  </g>
  <g fill="none" stroke="#ffffff" stroke-width="8" stroke-linejoin="miter" stroke-linecap="square">
    <path d="M66 20 H102 L66 60 H102"/>
    <ellipse cx="130" cy="40" rx="16" ry="20"/>
    <path d="M160 20 V60 H188"/>
    <path d="M196 20 L214 60 L232 20"/>
    <path d="M240 60 L257 20 L274 60 M247 46 H267"/>
  </g>
</svg>`;

const c = PAGE_COLOURS;

/** The pages' style sheet. Inputs and buttons are at least 48 px high with 16 px text, so a phone neither zooms nor misses. */
export const PAGE_STYLE = `
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; min-height: 100vh; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: ${c.text};
  background: ${c.deep} linear-gradient(160deg, ${c.alt} 0%, ${c.deep} 50%, ${c.night} 100%) fixed; }
header { padding: 20px 16px 8px; text-align: center; }
header a { display: inline-block; }
.logo { width: 180px; max-width: 60vw; height: auto; }
main { max-width: 40rem; margin: 12px auto 24px; padding: 24px 20px; background: #ffffff; border-radius: 12px; box-shadow: 0 8px 24px rgba(0, 0, 0, .25); }
@media (max-width: 40rem) { main { margin: 8px 12px 24px; } }
h1 { margin: 0 0 12px; font-size: 1.6rem; line-height: 1.25; color: ${c.night}; }
h2 { margin: 24px 0 8px; font-size: 1.2rem; color: ${c.night}; }
a { color: #1f5f59; }
ul { padding-left: 1.25rem; }
li { margin: 6px 0; }
form p { margin: 0 0 16px; }
label { display: block; font-weight: 600; }
input[type="password"], input[type="text"], input[type="email"] { display: block; width: 100%; min-height: 48px; margin-top: 6px; padding: 10px 12px;
  font: inherit; font-size: 16px; color: ${c.text}; background: #ffffff; border: 1px solid #8a909c; border-radius: 6px; }
input:focus { outline: 3px solid ${c.primary}; outline-offset: 1px; border-color: ${c.primary}; }
button, .button { display: block; width: 100%; min-height: 48px; padding: 12px 16px; font: inherit; font-size: 18px; font-weight: 700; letter-spacing: .04em;
  text-align: center; text-decoration: none; color: ${c.night}; background: ${c.primary}; border: 0; border-radius: 6px; cursor: pointer; }
button:focus-visible, .button:focus-visible, a:focus-visible { outline: 3px solid ${c.night}; outline-offset: 2px; }
.button.secondary { color: #1f5f59; background: #ffffff; border: 2px solid #1f5f59; }
.alert { padding: 12px; border-left: 4px solid ${c.red}; background: #fdeeee; color: #7a1f1f; font-weight: 600; }
.back { margin: 24px 0 0; }
pre { white-space: pre-wrap; word-break: break-word; background: #f3f5f7; padding: .75rem; border-radius: 6px; }
.mail { border-bottom: 1px solid ${c.border}; padding: 1rem 0; }
.meta { color: #5b6170; font-size: .9rem; }
`;
