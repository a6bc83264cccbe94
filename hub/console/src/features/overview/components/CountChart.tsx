/*
 * Draws one horizontal bar per row, sized so that the chart grows with the number of rows, and
 * draws nothing for an empty list.
 */
import { Bar, BarChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';

export interface CountChartProps {
  label: string;
  rows: { label: string; screens: number }[];
}

const ROW_PX = 28;

/** Screens per value as horizontal bars; the list beside it carries the same figures as links. */
export function CountChart({ label, rows }: CountChartProps) {
  if (rows.length === 0) return null;
  // Three rows give 3 * 28 + 16 = 100 pixels. The same height goes into the initial dimension, so
  // the chart has a size to draw with before its container is measured.
  const height = rows.length * ROW_PX + 16;
  return (
    <figure className="chart" aria-label={label}>
      <ResponsiveContainer width="100%" height={height} initialDimension={{ width: 400, height }}>
        <BarChart data={rows} layout="vertical" margin={{ top: 4, right: 16, bottom: 4, left: 8 }}>
          <XAxis type="number" allowDecimals={false} hide />
          <YAxis type="category" dataKey="label" width={140} fontSize={12} tickLine={false} />
          <Tooltip formatter={(value) => [String(value), 'Screens']} />
          <Bar dataKey="screens" fill="#1f4fd1" radius={[0, 4, 4, 0]} maxBarSize={20} />
        </BarChart>
      </ResponsiveContainer>
    </figure>
  );
}
