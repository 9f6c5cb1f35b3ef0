import type { EChartsCoreOption } from 'echarts/core';

export interface LineChartData {
  categories: string[];
  /** null is a gap the line bridges. */
  values: Array<number | null>;
  /** How many category labels are shown, spread evenly from the first to the last. */
  labelCount: number;
}

export interface ChartHandle {
  setData(data: LineChartData): void;
  resize(): void;
  dispose(): void;
}

const COLOUR = '#1890FF';

/** Indexes of `count` labels spread over `total` categories, the first and the last included. */
export function labelIndexes(total: number, count: number): Set<number> {
  if (total <= count) return new Set(Array.from({ length: total }, (_, i) => i));
  if (count <= 1) return new Set([0]);
  return new Set(Array.from({ length: count }, (_, i) => Math.round((i * (total - 1)) / (count - 1))));
}

/**
 * Indexes of the readings whose value label is shown: the latest always, an earlier one only when it is at
 * least a twelfth of the axis away from the next labelled one, so that labels of close days never collide.
 */
export function labelledReadings(values: ReadonlyArray<number | null>): Set<number> {
  const gap = Math.max(1, Math.ceil(values.length / 12));
  const labelled = new Set<number>();
  let next = Infinity;
  for (let index = values.length - 1; index >= 0; index--) {
    if (values[index] === null || next - index < gap) continue;
    labelled.add(index);
    next = index;
  }
  return labelled;
}

/** The options of the indicator line chart. */
export function lineChartOption({ categories, values, labelCount }: LineChartData): EChartsCoreOption {
  const shown = labelIndexes(categories.length, labelCount);
  const labelled = labelledReadings(values);
  return {
    color: [COLOUR, '#91CB74', '#FAC858', '#EE6666', '#73C0DE'],
    textStyle: { fontSize: 13, color: '#666666' },
    grid: { top: 15, right: 10, bottom: 0, left: 15, containLabel: true },
    animationDuration: 1000,
    animationEasing: 'cubicOut',
    tooltip: {
      trigger: 'axis',
      confine: true,
      backgroundColor: 'rgba(0, 0, 0, 0.7)',
      borderWidth: 0,
      textStyle: { color: '#fff', fontSize: 13 },
      axisPointer: { type: 'line', lineStyle: { color: '#cccccc', type: 'dashed' } },
    },
    xAxis: {
      type: 'category',
      data: categories,
      boundaryGap: true,
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: {
        rotate: 0,
        color: '#666666',
        fontSize: 13,
        interval: (index: number) => shown.has(index),
        hideOverlap: true,
        // With only the two end labels shown, they stay inside the chart, so long dates do not narrow it.
        ...(labelCount <= 2 ? { alignMinLabel: 'left', alignMaxLabel: 'right' } : {}),
      },
    },
    yAxis: {
      type: 'value',
      scale: true,
      splitNumber: 5,
      boundaryGap: ['15%', '15%'],
      axisLine: { show: false },
      axisTick: { show: false },
      axisLabel: { show: false },
      splitLine: { show: true, lineStyle: { type: [2, 2], color: '#e5e5e5' } },
    },
    series: [
      {
        name: '数据',
        type: 'line',
        data: values.map((value, index) =>
          value === null || labelled.has(index) ? value : { value, label: { show: false } },
        ),
        connectNulls: true,
        smooth: true,
        smoothMonotone: 'x',
        lineStyle: { width: 2 },
        symbol: 'circle',
        symbolSize: 7,
        showAllSymbol: true,
        label: { show: true, position: 'top', color: '#666666', fontSize: 13 },
        labelLayout: { hideOverlap: true },
        emphasis: { itemStyle: { color: '#ffffff', borderColor: COLOUR, borderWidth: 2 } },
      },
    ],
  };
}

/** Draws a line chart in `element`; ECharts is loaded on the first call. */
export async function mountLineChart(element: HTMLElement): Promise<ChartHandle> {
  const { createChart } = await import('./echarts-line');
  const chart = createChart(element);
  return {
    setData: (data) => chart.setOption(lineChartOption(data), { notMerge: true }),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  };
}
