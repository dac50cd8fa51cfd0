/**
 * One row per usage group: its label and total, and a bar scaled to the
 * largest total, split into input, output and cache. Loaded on demand with
 * the chart library.
 */
import { Bar, BarChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { USAGE_COLORS } from './usage-colors';
import { formatTokenCount, usageBar, type UsageGroup } from './usage-rules';

export interface TokenUsageChartProps {
  groups: UsageGroup[];
  emptyLabel: string;
  totalLabel: string;
  inputLabel: string;
  outputLabel: string;
  cacheLabel: string;
}

type Segment = 'input' | 'output' | 'cache';
const SEGMENTS: Segment[] = ['input', 'output', 'cache'];

/** The three segment lengths in percent of the track, cut where the bar ends. */
export function barSegments(group: UsageGroup, largestTotal: number): Record<Segment, number> {
  const bar = usageBar(group, largestTotal);
  let left = bar.widthPct;
  const out = { input: 0, output: 0, cache: 0 };
  for (const segment of SEGMENTS) {
    const length = Math.min(left, (bar[`${segment}Pct`] * bar.widthPct) / 100);
    out[segment] = length;
    left -= length;
  }
  return out;
}

export default function TokenUsageChart({ groups, emptyLabel, totalLabel, inputLabel, outputLabel, cacheLabel }: TokenUsageChartProps) {
  if (groups.length === 0) {
    return <div className="rounded-lg border border-dashed p-6 text-center text-sm text-muted-foreground">{emptyLabel}</div>;
  }
  const labels: Record<Segment, string> = { input: inputLabel, output: outputLabel, cache: cacheLabel };
  const largest = Math.max(1, ...groups.map((g) => g.totalTokens));
  return (
    <div className="space-y-3" data-testid="token-usage-chart">
      <div className="flex flex-wrap gap-4 text-xs text-muted-foreground">
        {SEGMENTS.map((segment) => (
          <span key={segment} className="inline-flex items-center gap-1.5">
            <span className="size-2 rounded-full" style={{ background: USAGE_COLORS[segment] }} />
            {labels[segment]}
          </span>
        ))}
      </div>
      {groups.map((group) => {
        const counts: Record<Segment, number> = { input: group.inputTokens, output: group.outputTokens, cache: group.cacheTokens };
        const data = [{ name: group.label, ...barSegments(group, largest) }];
        return (
          <div key={`${group.label}|${group.sortKey}`} className="space-y-1" data-testid="token-usage-row">
            <div className="flex items-baseline justify-between gap-3 text-sm">
              <span className="truncate font-medium">{group.label}</span>
              <span className="shrink-0 text-xs text-muted-foreground">
                {totalLabel}: {formatTokenCount(group.totalTokens)}
              </span>
            </div>
            <div className="h-2.5 overflow-hidden rounded-full bg-muted">
              {group.totalTokens > 0 && (
                <ResponsiveContainer width="100%" height="100%" initialDimension={{ width: 320, height: 10 }}>
                  <BarChart data={data} layout="vertical" margin={{ top: 0, right: 0, bottom: 0, left: 0 }} barCategoryGap={0}>
                    <XAxis type="number" domain={[0, 100]} hide />
                    <YAxis type="category" dataKey="name" hide />
                    <Tooltip
                      cursor={false}
                      wrapperStyle={{ zIndex: 20 }}
                      content={() => (
                        <div className="rounded-md border bg-popover px-2 py-1 text-xs text-popover-foreground shadow">
                          {SEGMENTS.filter((s) => counts[s] > 0).map((s) => (
                            <div key={s}>
                              {labels[s]}: {formatTokenCount(counts[s])}
                            </div>
                          ))}
                        </div>
                      )}
                    />
                    {SEGMENTS.map((segment) => (
                      <Bar key={segment} dataKey={segment} stackId="usage" fill={USAGE_COLORS[segment]} isAnimationActive={false} />
                    ))}
                  </BarChart>
                </ResponsiveContainer>
              )}
            </div>
          </div>
        );
      })}
    </div>
  );
}
