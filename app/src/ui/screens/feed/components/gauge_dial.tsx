import { useEffect, useRef } from "react";
import { textTheme } from "../../../styles/typography";
import {
  createResultsChart,
  type EChartsType,
  type LinearGradientObject,
  type ResultsChartOption,
} from "./results_echarts";

/** The score bands on the arc's outer edge, low to high; the colours keep their translucency. */
const scoreBands: readonly [number, string][] = [
  [0.2, "rgba(238, 79, 34, 0.647)"],
  [0.4, "rgba(238, 193, 34, 0.749)"],
  [0.6, "rgba(123, 199, 34, 0.749)"],
  [0.8, "rgba(34, 195, 199, 0.749)"],
  [1, "rgba(34, 144, 199, 0.749)"],
];

/** Radius of the arc, as a share of half the dial's smaller side. */
const radiusShare = 0.8;
/** Width of the bands, as a share of the radius. */
const bandWidthShare = 0.265;

// The arc runs clockwise from the lower left, over the top, to the lower right: 280° with the gap at
// the bottom. ECharts counts angles anticlockwise from the right, so 130° below the horizontal is
// 230° and 50° below it is −50°.
const startAngle = 230;
const endAngle = -50;

/**
 * The needle's outline, pointing up from the centre (bottom edge) to the tip (top edge), drawn into
 * a box 6 wide: 6 at the tip narrowing to 3 at the centre.
 */
const needlePath = "path://M0 0 L6 0 L4.5 100 L1.5 100 Z";

/** Transparent over the inner half, then darkening to the tip. */
const needleShade: LinearGradientObject = {
  type: "linear",
  x: 0,
  y: 0,
  x2: 0,
  y2: 1,
  colorStops: [
    { offset: 0, color: "#424242" },
    { offset: 0.5, color: "rgba(66, 66, 66, 0)" },
    { offset: 1, color: "rgba(66, 66, 66, 0)" },
  ],
};

function dialOption(score: number, label: string, sideLength: number): ResultsChartOption {
  const radius = (radiusShare * sideLength) / 2;
  const title = textTheme.titleSmall;
  return {
    backgroundColor: "transparent",
    series: [
      {
        type: "gauge",
        min: 0,
        max: 1000,
        startAngle,
        endAngle,
        clockwise: true,
        radius: `${radiusShare * 100}%`,
        center: ["50%", "50%"],
        // The first drawing sweeps the needle in; later scores swing to their value and settle.
        animationDuration: 2000,
        animationEasing: "backOut",
        animationDurationUpdate: 1300,
        animationEasingUpdate: "backOut",
        axisLine: { lineStyle: { width: Math.max(1, radius * bandWidthShare), color: [...scoreBands] } },
        axisTick: { show: false },
        splitLine: { show: false },
        axisLabel: { show: false },
        progress: { show: false },
        anchor: { show: false },
        pointer: {
          show: true,
          icon: needlePath,
          length: "80%",
          width: 6,
          offsetCenter: [0, 0],
          keepAspect: false,
          itemStyle: { color: needleShade },
        },
        // The score in the middle is a rolling counter laid over the canvas; only the label is drawn here.
        detail: { show: false },
        title: {
          show: true,
          offsetCenter: [0, "80%"],
          color: "#202124",
          fontFamily: "Roboto, system-ui, sans-serif",
          fontSize: title.fontSize,
          fontWeight: title.fontWeight,
        },
        data: [{ value: score, name: label }],
      },
    ],
  };
}

export interface GaugeDialProps {
  readonly score: number;
  readonly label: string;
}

/**
 * The gauge's drawing: the banded arc, the needle and the label, filling its parent. It follows the
 * parent's size, since the bands' width is set in pixels from the radius.
 */
export function GaugeDial({ score, label }: GaugeDialProps) {
  const elementRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<EChartsType | undefined>(undefined);
  const latest = useRef({ score, label });
  latest.current = { score, label };

  useEffect(() => {
    const element = elementRef.current;
    if (element === null) return;
    const chart = createResultsChart(element);
    chartRef.current = chart;
    const draw = () => {
      const side = Math.min(element.clientWidth, element.clientHeight);
      if (side <= 0) return;
      chart.setOption(dialOption(latest.current.score, latest.current.label, side));
    };
    draw();
    const observer = new ResizeObserver(() => {
      chart.resize();
      draw();
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      chart.dispose();
      chartRef.current = undefined;
    };
  }, []);

  useEffect(() => {
    const chart = chartRef.current;
    const element = elementRef.current;
    if (chart === undefined || element === null) return;
    const side = Math.min(element.clientWidth, element.clientHeight);
    if (side > 0) chart.setOption(dialOption(score, label, side));
  }, [score, label]);

  return <div ref={elementRef} className="gauge-dial" aria-hidden="true" />;
}
