import {
  Box,
  Button,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useRef, type RefObject } from 'react';
import { formatBytes, T } from './texts.ts';

export type Source = 'upload' | 'link';

export interface PackageSourceState {
  source: Source;
  file: File | undefined;
  link: string;
  sha256: string;
}

export const EMPTY_SOURCE: PackageSourceState = {
  source: 'upload',
  file: undefined,
  link: '',
  sha256: '',
};

interface PackageSourceFieldsProps {
  value: PackageSourceState;
  onChange: (value: PackageSourceState) => void;
  busy: boolean;
  maxPackageBytes: number;
  /** The first control for the next package (the file button, or the link field). */
  startRef?: RefObject<HTMLElement | null>;
}

/** Where a package comes from: a file to upload, or a link with its optional SHA-256. */
export function PackageSourceFields({
  value,
  onChange,
  busy,
  maxPackageBytes,
  startRef,
}: PackageSourceFieldsProps) {
  const labelId = useId();
  const fileRef = useRef<HTMLInputElement>(null);
  const set = (change: Partial<PackageSourceState>) => onChange({ ...value, ...change });
  return (
    <>
      <FormControl>
        <FormLabel id={labelId}>{T.source}</FormLabel>
        <RadioGroup
          row
          aria-labelledby={labelId}
          value={value.source}
          onChange={(e) => set({ source: e.target.value === 'link' ? 'link' : 'upload' })}
        >
          <FormControlLabel value="upload" control={<Radio />} label={T.byUpload} />
          <FormControlLabel value="link" control={<Radio />} label={T.byLink} />
        </RadioGroup>
      </FormControl>
      {value.source === 'upload' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
          {/* A button that opens the hidden input: a label styled as a button opens the
              chooser on a click but not on Enter or Space. */}
          <Button
            variant="outlined"
            disabled={busy}
            ref={startRef as RefObject<HTMLButtonElement | null>}
            onClick={() => fileRef.current?.click()}
          >
            {T.chooseFile}
          </Button>
          <input
            ref={fileRef}
            type="file"
            hidden
            aria-label={T.chooseFile}
            accept=".apk,application/vnd.android.package-archive"
            onChange={(e) => set({ file: e.target.files?.[0] })}
          />
          <Typography color={value.file ? 'text.primary' : 'text.secondary'}>
            {value.file ? `${value.file.name} · ${formatBytes(value.file.size)}` : T.noFile}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {T.limit(formatBytes(maxPackageBytes))}
          </Typography>
        </Box>
      ) : (
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
          <TextField
            label={T.link}
            type="url"
            value={value.link}
            onChange={(e) => set({ link: e.target.value })}
            fullWidth
            required
            inputRef={startRef as RefObject<HTMLInputElement | null>}
          />
          <TextField
            label={T.sha256}
            value={value.sha256}
            onChange={(e) => set({ sha256: e.target.value })}
            fullWidth
            slotProps={{ htmlInput: { spellCheck: false } }}
          />
        </Stack>
      )}
    </>
  );
}

/** Whether the source is filled in enough to send. */
export const sourceReady = (value: PackageSourceState) =>
  value.source === 'upload' ? value.file !== undefined : value.link.trim() !== '';
