// The home page's markup, apart from the rest of the screens so that the build can put it in the
// served document too (see served-page.ts): nothing here reaches the browser's APIs or a stylesheet.
import type { PageTemplate } from './page-host';

/** Paths of the service's web pages, under the web host setting. */
export const WEB_PATHS = { about: '/about', faq: '/faq', tou: '/tou', privacy: '/privacy' } as const;

export const webLink = (text: string, path: string): string =>
  `<a class="qv-web-link" rel="external" href="${path}" data-web-path="${path}">${text}</a>`;

const WEB_LINKS_ALL = `<nav class="qv-web-links" aria-label="About Quiverly">${webLink('About', WEB_PATHS.about)}${webLink('FAQ', WEB_PATHS.faq)}${webLink('Terms of Use', WEB_PATHS.tou)}${webLink('Privacy', WEB_PATHS.privacy)}</nav>`;

/**
 * The product logo: the quiver mark and the word in spaced capitals, as the header captions show
 * it (their mark is base.css's .qv-caption::before) and the service's own pages too.
 */
export const LOGO_SVG = `<svg class="qv-brand-logo" viewBox="0 0 300 64" role="img" aria-label="Quiverly">
  <rect x="2" y="6" width="52" height="52" rx="14" fill="var(--qv-accent)"/>
  <path d="M16 44 L38 22" stroke="var(--qv-on-accent)" stroke-width="4" stroke-linecap="round"/>
  <path d="M30 20 L40 20 L40 30" fill="none" stroke="var(--qv-on-accent)" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M14 38 L20 44 M18 34 L24 40" stroke="var(--qv-on-accent)" stroke-width="3" stroke-linecap="round" opacity=".75"/>
  <text x="68" y="43" font-family="inherit" font-size="27" font-weight="800" letter-spacing="6" fill="currentColor">QUIVERLY</text>
</svg>`;

export const home: PageTemplate = {
  id: 'home',
  access: 'logged_out',
  className: 'qv-home',
  html: `
  <div class="qv-content qv-home-content">
    <div class="qv-home-top desktop-only"><a class="qv-home-signin" href="#login">Sign In</a></div>
    <div class="qv-home-hero">
      ${LOGO_SVG}
      <h1 class="qv-tagline">Send information securely.</h1>
      <p class="qv-home-line">Quiverly lets you maintain control when you deliver sensitive information online.</p>
      <div class="qv-home-actions">
        <a class="qv-button qv-button-primary" href="#login">Sign in</a>
        <a class="qv-button qv-button-outline" href="#signup">Sign up</a>
      </div>
    </div>
    <footer class="qv-home-footer">${WEB_LINKS_ALL}</footer>
  </div>`,
};
