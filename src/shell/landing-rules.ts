/** The Landing screen's small rules, as values in and values out. */

/** The bar takes its scrolled look only past 20 px. */
export function barIsScrolled(scrollY: number): boolean {
  return scrollY > 20;
}

/**
 * The FAQ accordion: a press closes every item, then opens the pressed one when it was closed.
 * Returns the index of the open item, or null when none is.
 */
export function faqAfterPress(open: number | null, pressed: number): number | null {
  return open === pressed ? null : pressed;
}
