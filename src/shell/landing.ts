/**
 * The Landing screen's behaviour on its static markup: the bar's scrolled look, the small-screen
 * menu, the FAQ accordion, and the addresses and year that depend on the deployment and date.
 */
import { barIsScrolled, faqAfterPress } from './landing-rules.ts';

export interface LandingLinks {
  privacyUrl: string;
  termsUrl: string;
  contactUrl: string;
}

/**
 * The three addresses, read straight from /settings.js: the static page stays a few kilobytes
 * instead of loading the screens' settings schema.
 */
export function landingLinks(raw: unknown): LandingLinks {
  const settings = (raw ?? {}) as Record<string, unknown>;
  const pick = (key: keyof LandingLinks): string => {
    const value = settings[key];
    if (typeof value !== 'string') {
      throw new Error(`Tempolux settings are missing ${key} (/settings.js did not load)`);
    }
    return value;
  };
  return {
    privacyUrl: pick('privacyUrl'),
    termsUrl: pick('termsUrl'),
    contactUrl: pick('contactUrl'),
  };
}

export function startLanding(doc: Document, links: LandingLinks, year: number): void {
  const byId = (id: string) => doc.getElementById(id);

  const bar = byId('landing-bar');
  const onScroll = () => bar?.classList.toggle('scrolled', barIsScrolled(window.scrollY));
  window.addEventListener('scroll', onScroll, { passive: true });
  onScroll();

  const menuButton = byId('landing-menu-button');
  const menu = byId('landing-menu');
  const setMenu = (open: boolean) => {
    if (!menu || !menuButton) return;
    menu.hidden = !open;
    menuButton.setAttribute('aria-expanded', String(open));
  };
  menuButton?.addEventListener('click', () => setMenu(menu?.hidden === true));
  // A chosen entry jumps away: the menu has done its job.
  menu?.addEventListener('click', (event) => {
    if ((event.target as Element).closest('a')) setMenu(false);
  });

  const questions = [...doc.querySelectorAll<HTMLButtonElement>('.faq-question')];
  let open: number | null = null;
  const drawFaq = () => {
    questions.forEach((q, i) => {
      q.setAttribute('aria-expanded', String(i === open));
      q.closest('.faq-item')?.classList.toggle('open', i === open);
    });
  };
  questions.forEach((q, i) =>
    q.addEventListener('click', () => {
      open = faqAfterPress(open, i);
      drawFaq();
    }),
  );
  drawFaq();

  const setHref = (id: string, href: string) => byId(id)?.setAttribute('href', href);
  setHref('privacy-link', links.privacyUrl);
  setHref('terms-link', links.termsUrl);
  setHref('contact-link', links.contactUrl);
  const yearText = byId('footer-year');
  if (yearText) yearText.textContent = String(year);
}
