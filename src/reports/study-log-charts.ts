/**
 * What the Study Log's four charts draw: the growth line and the three doughnuts, with their
 * colours, tooltips and the settings that change with the window width and the period.
 */
import type { ChartSpec, ChartTheme } from '../progress/chart.ts';
import {
  classSelfSlices,
  formatHoursTick,
  formatMinsTooltip,
  subjectSlices,
  taskSlices,
  type ChartSlices,
  type StudyLogSummary,
} from './study-log.ts';

export const REPORT_FONT_FAMILY = 'Outfit';
export const GROWTH_COLOR = '#6366f1';
const GROWTH_AREA = 'rgba(99, 102, 241, 0.35)';
/** Ten distinct subject colours, taken in subject order. */
export const SUBJECT_COLORS = [
  '#6366f1',
  '#ec4899',
  '#14b8a6',
  '#f97316',
  '#8b5cf6',
  '#06b6d4',
  '#84cc16',
  '#eab308',
  '#ef4444',
  '#64748b',
];
export const SELF_COLOR = '#f59e0b';
export const CLASS_COLOR = '#3b82f6';
export const STATUS_COLORS = { Completed: '#22c55e', Planned: '#3b82f6', Pending: '#ef4444' };

/** Windows narrower than this put doughnut legends below and show fewer growth labels. */
export const NARROW_WIDTH = 900;

export function reportTheme(dark: boolean): ChartTheme {
  // A little stronger than the Dashboard's grid so placeholder slices stay visible in the dark.
  return dark
    ? {
        fontFamily: REPORT_FONT_FAMILY,
        textColor: '#cbd5e1',
        gridColor: 'rgba(255, 255, 255, 0.14)',
      }
    : { fontFamily: REPORT_FONT_FAMILY, textColor: '#475569', gridColor: 'rgba(15, 23, 42, 0.1)' };
}

export interface ChartLook {
  theme: ChartTheme;
  narrow: boolean;
  period: string;
}

export interface StudyLogCharts {
  growth: ChartSpec;
  classSelf: ChartSpec;
  subjects: ChartSpec;
  tasks: ChartSpec;
}

export function growthSpec(summary: StudyLogSummary, look: ChartLook): ChartSpec {
  const dense = look.period === 'yearly' || look.period === 'alltime';
  return {
    kind: 'line',
    labels: summary.growth.map((p) => p.label),
    series: [
      {
        label: 'Study Time',
        values: summary.growth.map((p) => p.mins),
        color: GROWTH_COLOR,
        line: {
          tension: 0.4,
          width: 3,
          pointRadius: dense ? 4 : 5,
          pointHoverRadius: 8,
          area: GROWTH_AREA,
        },
      },
    ],
    theme: look.theme,
    valueStep: 60,
    valueTick: formatHoursTick,
    maxLabels: look.narrow ? 6 : 14,
    tooltip: (mins) => formatMinsTooltip(mins),
    legend: false,
  };
}

function doughnut(
  slices: ChartSlices,
  colors: string[],
  look: ChartLook,
  tooltip: (value: number) => string,
): ChartSpec {
  return {
    kind: 'doughnut',
    labels: slices.labels,
    series: [
      { values: slices.values, color: slices.placeholder ? [look.theme.gridColor] : colors },
    ],
    theme: look.theme,
    cutout: '75%',
    hoverOffset: 10,
    legend: true,
    legendPosition: look.narrow ? 'bottom' : 'right',
    legendSpacing: 12,
    tooltip: (value) => tooltip(value),
  };
}

export function studyLogCharts(summary: StudyLogSummary, look: ChartLook): StudyLogCharts {
  const subjects = subjectSlices(summary);
  const classSelf = classSelfSlices(summary);
  const tasks = taskSlices(summary);
  const minutes = (placeholder: boolean) => (v: number) =>
    placeholder ? ' 0m' : formatMinsTooltip(v);
  return {
    growth: growthSpec(summary, look),
    classSelf: doughnut(classSelf, [SELF_COLOR, CLASS_COLOR], look, minutes(classSelf.placeholder)),
    subjects: doughnut(
      subjects,
      subjects.labels.map((_, i) => SUBJECT_COLORS[i % SUBJECT_COLORS.length]!),
      look,
      minutes(subjects.placeholder),
    ),
    tasks: doughnut(
      tasks,
      tasks.labels.map((l) => STATUS_COLORS[l as keyof typeof STATUS_COLORS] ?? CLASS_COLOR),
      look,
      (v) => (tasks.placeholder ? ' 0' : ` ${v} Tasks`),
    ),
  };
}

/** The chart's figures as one line of text, for screen readers. */
export function chartSummaryText(spec: ChartSpec): string {
  const values = spec.series[0]?.values ?? [];
  return spec.labels
    .map((label, i) => `${label}:${spec.tooltip ? spec.tooltip(values[i] ?? 0, i, 0) : values[i]}`)
    .join(', ');
}
