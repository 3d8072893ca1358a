/**
 * The live clock of the top bar: the device's local time in 12-hour form, redrawn every second.
 */

export interface ClockText {
  time: string;
  period: 'AM' | 'PM';
}

export function formatClock(date: Date): ClockText {
  const h24 = date.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    time: `${two(h12)}:${two(date.getMinutes())}:${two(date.getSeconds())}`,
    period: h24 < 12 ? 'AM' : 'PM',
  };
}

/**
 * Starts the clock in `el`. The page's own "--:--:--" stands only until this first update, drawn
 * at once so a load never shows it for a second.
 */
export function startLiveClock(el: HTMLElement, now: () => number = Date.now): number {
  const draw = () => {
    const { time, period } = formatClock(new Date(now()));
    el.replaceChildren(
      time,
      Object.assign(document.createElement('small'), { textContent: period }),
    );
  };
  draw();
  return window.setInterval(draw, 1000);
}
