import { Box, Typography } from '@mui/material';
import type { DayCount } from './api.ts';
import { formatDay, T } from './texts.ts';

const BAR = 14;
const GAP = 4;
const HEIGHT = 96;

/** Seen by screen readers, not on screen: the chart's numbers as a table. */
const offScreen = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The last days' counted downloads as bars; the same numbers as a table for screen readers. */
export function DownloadsChart({ days }: { days: DayCount[] }) {
  const total = days.reduce((sum, day) => sum + day.downloads, 0);
  const most = Math.max(0, ...days.map((day) => day.downloads));
  const scale = most > 0 ? HEIGHT / most : 0;
  const width = days.length * (BAR + GAP) - GAP;
  return (
    <Box>
      <Typography>{T.downloadsSummary(total, most)}</Typography>
      <Box
        component="svg"
        viewBox={`0 0 ${Math.max(width, 1)} ${HEIGHT + 18}`}
        aria-hidden
        sx={{ display: 'block', width: '100%', maxWidth: 640, height: 'auto', mt: 1 }}
      >
        <line x1={0} x2={width} y1={HEIGHT} y2={HEIGHT} stroke="#90a4ae" strokeWidth={1} />
        {days.map((day, index) => {
          // A day with downloads is never drawn flat: one pixel at least.
          const height = day.downloads > 0 ? Math.max(1, day.downloads * scale) : 0;
          return (
            <rect
              key={day.day}
              x={index * (BAR + GAP)}
              y={HEIGHT - height}
              width={BAR}
              height={height}
              fill="#37474f"
            >
              <title>{`${formatDay(day.day)}: ${day.downloads}`}</title>
            </rect>
          );
        })}
        {days.length > 0 && (
          <>
            <text x={0} y={HEIGHT + 14} fontSize={11} fill="#546e7a">
              {formatDay(days[0]?.day ?? '')}
            </text>
            <text x={width} y={HEIGHT + 14} fontSize={11} fill="#546e7a" textAnchor="end">
              {formatDay(days.at(-1)?.day ?? '')}
            </text>
          </>
        )}
      </Box>
      {/* In a box: a table grows to its rows whatever height it is given. */}
      <Box sx={offScreen}>
        <table>
          <caption>{T.downloadsTitle}</caption>
          <thead>
            <tr>
              <th scope="col">{T.day}</th>
              <th scope="col">{T.history.downloads}</th>
            </tr>
          </thead>
          <tbody>
            {days.map((day) => (
              <tr key={day.day}>
                <th scope="row">{formatDay(day.day)}</th>
                <td>{day.downloads}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </Box>
    </Box>
  );
}
