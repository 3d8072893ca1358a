/**
 * A screen that has not been built yet: its heading and the ways to the other screens.
 */
import { html, render } from 'lit-html';

export interface ScreenLink {
  label: string;
  href: string;
}

export function renderPlaceholderUI(main: HTMLElement, heading: string, links: ScreenLink[]): void {
  render(
    html`<section class="card">
      <h1>${heading}</h1>
      <nav aria-label="Screens">
        <ul>
          ${links.map((link) => html`<li><a href=${link.href}>${link.label}</a></li>`)}
        </ul>
      </nav>
    </section>`,
    main,
  );
}
