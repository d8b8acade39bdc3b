import { Box, LinearProgress, Typography } from '@mui/material';
import { T } from './texts.ts';

/** How far an upload is, in the bar and in numbers. */
export function UploadProgress({ value }: { value: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <LinearProgress
        variant="determinate"
        value={value}
        aria-label={T.uploading}
        aria-valuetext={T.percent(value)}
        sx={{ flexGrow: 1 }}
      />
      <Typography
        variant="body2"
        aria-hidden
        sx={{ minWidth: '4ch', textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}
      >
        {T.percent(value)}
      </Typography>
    </Box>
  );
}
