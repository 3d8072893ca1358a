/**
 * Our one door to Chart.js. Screens describe what to draw (labels, series, value-axis and
 * tooltip texts, theme) and get a handle to discard the chart or take its picture. Chart.js
 * pieces are registered the first time a kind of chart is drawn, so a page only pays for the
 * kinds it shows.
 */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type ChartType,
  type Plugin,
} from 'chart.js';

export type ChartKind = 'bar' | 'line' | 'doughnut';

export interface ChartSeries {
  label?: string;
  values: number[];
  /** One colour for the series, or one per value (doughnut slices). */
  color: string | string[];
  /** Corner radius of bars. */
  borderRadius?: number;
}

export interface ChartTheme {
  fontFamily: string;
  textColor: string;
  gridColor: string;
}

export interface ChartSpec {
  kind: ChartKind;
  labels: string[];
  series: ChartSeries[];
  theme: ChartTheme;
  /** Text of a value-axis tick; the axis always begins at zero. */
  valueTick?: (value: number) => string;
  /** Text of a tooltip for one value. */
  tooltip?: (value: number, index: number, seriesIndex: number) => string;
  legend?: boolean;
}

export interface ChartHandle {
  destroy(): void;
  /** A PNG data address of the chart on a white background (for reports). */
  toImage(): string;
}

const registered = new Set<string>();
function register(name: string, ...items: Parameters<typeof Chart.register>): void {
  if (registered.has(name)) return;
  Chart.register(...items);
  registered.add(name);
}

/** Paints white under the chart so an exported picture is not transparent. */
const whiteBackground: Plugin = {
  id: 'tempoluxWhiteBackground',
  beforeDraw(chart, _args, options: { enabled?: boolean }) {
    if (!options.enabled) return;
    const { ctx, width, height } = chart;
    ctx.save();
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  },
};

function registerKind(kind: ChartKind, legend: boolean): void {
  register('common', Tooltip, whiteBackground);
  if (kind === 'bar') register('bar', BarController, BarElement, CategoryScale, LinearScale);
  if (kind === 'line') {
    register('line', LineController, LineElement, PointElement, CategoryScale, LinearScale);
  }
  if (kind === 'doughnut') register('doughnut', DoughnutController, ArcElement);
  if (legend) register('legend', Legend);
}

/** Draws a chart filling the canvas's parent; no animation. */
export function drawChart(canvas: HTMLCanvasElement, spec: ChartSpec): ChartHandle {
  registerKind(spec.kind, spec.legend === true);
  Chart.defaults.font.family = spec.theme.fontFamily;
  Chart.defaults.color = spec.theme.textColor;
  const cartesian = spec.kind !== 'doughnut';
  const config: ChartConfiguration<ChartType> = {
    type: spec.kind,
    data: {
      labels: spec.labels,
      datasets: spec.series.map((s) => ({
        label: s.label ?? '',
        data: s.values,
        backgroundColor: s.color,
        borderColor: s.color,
        ...(s.borderRadius === undefined ? {} : { borderRadius: s.borderRadius }),
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: {
        legend: { display: spec.legend === true },
        tooltip: {
          callbacks: spec.tooltip
            ? {
                label: (item) => spec.tooltip!(Number(item.raw), item.dataIndex, item.datasetIndex),
              }
            : {},
        },
        // Only the exported picture gets a background; on screen the card shows through.
        ...({ tempoluxWhiteBackground: { enabled: false } } as object),
      },
      scales: cartesian
        ? {
            y: {
              beginAtZero: true,
              grid: { color: spec.theme.gridColor },
              ticks: spec.valueTick ? { callback: (v) => spec.valueTick!(Number(v)) } : {},
            },
            x: { grid: { display: false } },
          }
        : {},
    },
  };
  const chart = new Chart(canvas, config);
  let destroyed = false;
  // A canvas does not redraw when the web font arrives; draw once more when it has.
  if (typeof document !== 'undefined' && document.fonts?.status === 'loading') {
    void document.fonts.ready.then(() => {
      if (!destroyed) chart.update('none');
    });
  }
  return {
    destroy: () => {
      destroyed = true;
      chart.destroy();
    },
    toImage: () => {
      const options = chart.options.plugins as Record<string, { enabled?: boolean }>;
      options.tempoluxWhiteBackground = { enabled: true };
      chart.update('none');
      const image = chart.toBase64Image('image/png');
      options.tempoluxWhiteBackground = { enabled: false };
      chart.update('none');
      return image;
    },
  };
}
