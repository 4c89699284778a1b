import { formatMonth, formatRupiah, shortRupiah } from "./format";

/**
 * Bars of the amount collected per month, in plain SVG. Each bar is labelled with the amount and
 * its unit ("Rp 42,8 jt"), never a bare number a reader would take for rupiah; the exact amount is
 * in each bar's title.
 */
export function Chart({ data, title }: { data: Array<{ month: string; collected: number }>; title: string }) {
  const width = 840;
  const height = 220;
  const pad = { top: 16, bottom: 36, left: 8, right: 8 };
  const max = Math.max(1, ...data.map((d) => d.collected));
  const slot = (width - pad.left - pad.right) / data.length;
  const bar = slot * 0.62;
  const inner = height - pad.top - pad.bottom;
  return (
    <svg className="chart" viewBox={`0 0 ${width} ${height}`} role="img" aria-label={title}>
      <title>{title}</title>
      {data.map((d, i) => {
        const h = Math.round((d.collected / max) * inner);
        const x = pad.left + i * slot + (slot - bar) / 2;
        return (
          <g key={d.month}>
            <title>{`${formatMonth(d.month)}: ${formatRupiah(d.collected)}`}</title>
            <rect x={x} y={pad.top + inner - h} width={bar} height={Math.max(h, 1)} className="bar" />
            <text x={x + bar / 2} y={height - 18} textAnchor="middle" className="axis">
              {formatMonth(d.month)}
            </text>
            {d.collected > 0 && (
              <text x={x + bar / 2} y={pad.top + inner - h - 4} textAnchor="middle" className="value">
                {shortRupiah(d.collected)}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}
