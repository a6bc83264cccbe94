/*
 * Turns uptime rows into one bar per day. Rows that share a day are summed before dividing, so a
 * longer day weighs more than it would in an average of percentages. The chart component does no
 * arithmetic of its own and plots the list it gets back.
 */
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';

import type { UptimeRow } from '../api/reports';

export interface UptimeChartProps {
  rows: readonly UptimeRow[];
}

/** The share of each local day the chosen screens were online, all of them together. */
export function uptimeByDay(rows: readonly UptimeRow[]): { day: string; uptime: number }[] {
  const days = new Map<string, { online: number; length: number }>();
  for (const row of rows) {
    // A day's first row starts from zero, and later rows add to the same totals.
    const day = days.get(row.day) ?? { online: 0, length: 0 };
    day.online += row.onlineMs;
    day.length += row.dayMs;
    days.set(row.day, day);
  }
  // Sorting by text matches time order as long as days are written year first with padded numbers.
  // Two rows of 86,400,000 ms, one online throughout and one for half of it, give 0.75, then 750 /
  // 10 = 75; one third gives 33.3. A total length of 0 yields 0 instead of NaN.
  return [...days.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([day, { online, length }]) => ({
      day,
      uptime: length > 0 ? Math.round((online / length) * 1000) / 10 : 0,
    }));
}

/** Uptime per day as bars, 0 to 100 %. */
export function UptimeChart({ rows }: UptimeChartProps) {
  const data = uptimeByDay(rows);
  return (
    <figure className="chart" aria-label="Uptime by day">
      <ResponsiveContainer width="100%" height={240} initialDimension={{ width: 800, height: 240 }}>
        <BarChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: -12 }}>
          <CartesianGrid vertical={false} stroke="#d9deea" />
          <XAxis
            dataKey="day"
            tickFormatter={(day: string) => day.slice(5)}
            fontSize={12}
            minTickGap={12}
            interval="preserveStartEnd"
          />
          <YAxis domain={[0, 100]} unit=" %" fontSize={12} width={56} />
          <Tooltip formatter={(value) => [`${String(value)} %`, 'Online']} />
          <Bar dataKey="uptime" fill="#1f4fd1" radius={[4, 4, 0, 0]} maxBarSize={48} />
        </BarChart>
      </ResponsiveContainer>
    </figure>
  );
}
