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
  Filler,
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
  /** A smoothed line, optionally over an area that fades from `area` at the top to clear. */
  line?: {
    tension: number;
    width: number;
    pointRadius: number;
    pointHoverRadius: number;
    area?: string;
  };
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
  legendPosition?: 'right' | 'bottom';
  /** Space around each legend label, px. */
  legendSpacing?: number;
  /** Distance between value-axis ticks. */
  valueStep?: number;
  /** At most this many labels on the category axis. */
  maxLabels?: number;
  /** Doughnut hole, such as "75%", and how far a hovered slice moves out, px. */
  cutout?: string;
  hoverOffset?: number;
}

export interface ChartHandle {
  destroy(): void;
  /** Redraws the same chart with new data and settings; the canvas and chart stay. */
  update(spec: ChartSpec): void;
  /**
   * A PNG data address of the chart on a white background (for reports), drawn at `size` when
   * given, at `pixelRatio` pixels per px (the chart returns to its box afterwards).
   */
  toImage(size?: { width: number; height: number; pixelRatio?: number }): string;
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
    register('line', LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler);
  }
  if (kind === 'doughnut') register('doughnut', DoughnutController, ArcElement);
  if (legend) register('legend', Legend);
}

function datasetOf(s: ChartSeries, spec: ChartSpec) {
  const line = s.line;
  const area = line?.area;
  return {
    label: s.label ?? '',
    data: s.values,
    backgroundColor: area
      ? (context: { chart: Chart }) => fadingFill(context.chart, area)
      : s.color,
    borderColor: s.color,
    ...(s.borderRadius === undefined ? {} : { borderRadius: s.borderRadius }),
    ...(line
      ? {
          tension: line.tension,
          borderWidth: line.width,
          pointRadius: line.pointRadius,
          pointHoverRadius: line.pointHoverRadius,
          pointBackgroundColor: s.color,
          fill: area !== undefined,
        }
      : {}),
    ...(spec.kind === 'doughnut' ? { borderWidth: 0, hoverOffset: spec.hoverOffset ?? 4 } : {}),
  };
}

/** A vertical gradient from `color` at the top of the plot to transparent at its foot. */
function fadingFill(chart: Chart, color: string): CanvasGradient | string {
  const area = chart.chartArea;
  if (!area) return 'transparent';
  const gradient = chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
  gradient.addColorStop(0, color);
  gradient.addColorStop(1, 'transparent');
  return gradient;
}

function optionsOf(spec: ChartSpec): ChartConfiguration<ChartType>['options'] {
  const cartesian = spec.kind !== 'doughnut';
  const { textColor, gridColor } = spec.theme;
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    color: textColor,
    ...(spec.cutout ? { cutout: spec.cutout } : {}),
    plugins: {
      legend: {
        display: spec.legend === true,
        position: spec.legendPosition ?? 'top',
        labels: {
          color: textColor,
          ...(spec.legendSpacing === undefined ? {} : { padding: spec.legendSpacing }),
        },
      },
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
            // At least one whole step: a chart of zeros would label its only step "0h" twice.
            ...(spec.valueStep === undefined ? {} : { suggestedMax: spec.valueStep }),
            grid: { color: gridColor },
            ticks: {
              color: textColor,
              ...(spec.valueStep === undefined ? {} : { stepSize: spec.valueStep }),
              ...(spec.valueTick ? { callback: (v) => spec.valueTick!(Number(v)) } : {}),
            },
          },
          x: {
            grid: { display: false },
            ticks: {
              color: textColor,
              ...(spec.maxLabels === undefined
                ? {}
                : { autoSkip: true, maxTicksLimit: spec.maxLabels, maxRotation: 0 }),
            },
          },
        }
      : {},
  };
}

/** Draws a chart filling the canvas's parent; no animation. */
export function drawChart(canvas: HTMLCanvasElement, spec: ChartSpec): ChartHandle {
  registerKind(spec.kind, spec.legend === true);
  Chart.defaults.font.family = spec.theme.fontFamily;
  Chart.defaults.color = spec.theme.textColor;
  const config: ChartConfiguration<ChartType> = {
    type: spec.kind,
    data: { labels: spec.labels, datasets: spec.series.map((s) => datasetOf(s, spec)) },
    options: optionsOf(spec),
  };
  const chart = new Chart(canvas, config);
  let destroyed = false;
  // A canvas does not redraw when the web font arrives; draw once more when it has.
  if (typeof document !== 'undefined' && document.fonts?.status === 'loading') {
    void document.fonts.ready.then(() => {
      if (!destroyed) chart.update('none');
    });
  }
  const setBackground = (enabled: boolean) => {
    const options = chart.options.plugins as Record<string, { enabled?: boolean }>;
    options.tempoluxWhiteBackground = { enabled };
  };
  return {
    destroy: () => {
      destroyed = true;
      chart.destroy();
    },
    update: (next) => {
      registerKind(next.kind, next.legend === true);
      chart.data.labels = next.labels;
      next.series.forEach((s, i) => {
        const current = chart.data.datasets[i];
        if (current) Object.assign(current, datasetOf(s, next));
        else chart.data.datasets.push(datasetOf(s, next) as never);
      });
      chart.data.datasets.length = next.series.length;
      chart.options = optionsOf(next) as typeof chart.options;
      chart.update('none');
    },
    toImage: (size) => {
      const ratio = chart.options.devicePixelRatio;
      if (size?.pixelRatio) chart.options.devicePixelRatio = size.pixelRatio;
      if (size) chart.resize(size.width, size.height);
      setBackground(true);
      chart.update('none');
      const image = chart.toBase64Image('image/png', 1);
      setBackground(false);
      chart.options.devicePixelRatio = ratio;
      if (size) chart.resize();
      chart.update('none');
      return image;
    },
  };
}
