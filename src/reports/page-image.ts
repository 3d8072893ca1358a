/**
 * Our one door to the page-to-image renderer (modern-screenshot): an element in, a drawn canvas
 * out. Loaded on demand by the report card and the progress image, never with a screen.
 */
import { domToCanvas } from 'modern-screenshot';

export interface RenderOptions {
  backgroundColor: string;
  scale: number;
  width?: number;
  height?: number;
}

export function renderElement(
  element: HTMLElement,
  options: RenderOptions,
): Promise<HTMLCanvasElement> {
  return domToCanvas(element, {
    backgroundColor: options.backgroundColor,
    scale: options.scale,
    ...(options.width === undefined ? {} : { width: options.width }),
    ...(options.height === undefined ? {} : { height: options.height }),
    // Same-origin images (the logo, chart pictures) only; any other is fetched without cookies.
    fetch: { requestInit: { credentials: 'same-origin', mode: 'cors' } },
  });
}
