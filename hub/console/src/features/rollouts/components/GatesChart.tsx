/*
 * Draws three stepped lines, one for each gate, showing what share of a wave's screens it counted
 * at each judgement. The points come ready as percentages from gateSeries, which also picks the
 * wave, so this code only formats and draws them.
 */
import { CartesianGrid, Legend, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';

import { gateSeries, type Rollout } from '../api/rollouts';

/**
 * Hours and minutes in the browser's own locale and zone; used for both the axis and the tooltip.
 */
const time = (at: number) => new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/** The gates' shares of the wave under way (or the one that failed) over time, 0 to 100 %. */
export function GatesChart({ rollout }: { rollout: Rollout }) {
  const data = gateSeries(rollout);
  // Also met when figures exist but none judges the wave being followed.
  if (data.length === 0)
    return <p className="muted">No figures yet: the gates are judged every few seconds.</p>;
  // A share holds until the next judgement, so the lines step instead of sloping between points.
  // The initial dimension lets the chart draw before its container has been measured.
  return (
    <figure className="chart" aria-label={`Gates of ${rollout.name}`}>
      <ResponsiveContainer width="100%" height={200} initialDimension={{ width: 800, height: 200 }}>
        <LineChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: -12 }}>
          <CartesianGrid vertical={false} stroke="#d9deea" />
          <XAxis dataKey="at" tickFormatter={time} fontSize={12} minTickGap={24} />
          <YAxis domain={[0, 100]} unit=" %" fontSize={12} width={56} />
          <Tooltip labelFormatter={(at) => time(Number(at))} formatter={(value) => `${String(value)} %`} />
          <Legend />
          <Line
            type="stepAfter"
            dataKey="unhealthy"
            name="Errors"
            stroke="#c62828"
            dot={false}
            isAnimationActive={false}
          />
          <Line
            type="stepAfter"
            dataKey="offline"
            name="Offline"
            stroke="#6d4c9f"
            dot={false}
            isAnimationActive={false}
          />
          <Line
            type="stepAfter"
            dataKey="notSwitched"
            name="Not switched"
            stroke="#ef8f00"
            dot={false}
            isAnimationActive={false}
          />
        </LineChart>
      </ResponsiveContainer>
    </figure>
  );
}
