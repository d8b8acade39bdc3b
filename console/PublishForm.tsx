import {
  Alert,
  Box,
  Button,
  FormControl,
  FormControlLabel,
  FormLabel,
  LinearProgress,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type FormEvent, type RefObject } from 'react';
import { ConsoleError, publishLink, uploadPackage, type CodeView } from './api.ts';
import { formatBytes, messageOf, T } from './texts.ts';

interface PublishFormProps {
  maxPackageBytes: number;
  /** A publish begins: older messages elsewhere are stale now. */
  onStart: () => void;
  onPublished: (code: CodeView) => void;
  onSignedOut: () => void;
  /** The form's first control for the next package (the file button, or the link field). */
  startRef?: RefObject<HTMLElement | null>;
}

const trimmed = (value: string) => value.trim() || undefined;

export function PublishForm({
  maxPackageBytes,
  onStart,
  onPublished,
  onSignedOut,
  startRef,
}: PublishFormProps) {
  const [source, setSource] = useState<'upload' | 'link'>('upload');
  const [file, setFile] = useState<File | undefined>();
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [link, setLink] = useState('');
  const [sha256, setSha256] = useState('');
  const [progress, setProgress] = useState<number | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const done = (published: CodeView) => {
    setBusy(false);
    setProgress(undefined);
    setFile(undefined);
    setName('');
    setCode('');
    setLink('');
    setSha256('');
    onPublished(published);
  };
  const failed = (failure: unknown) => {
    setBusy(false);
    setProgress(undefined);
    if (failure instanceof ConsoleError && failure.code === 'signed-out') onSignedOut();
    else setError(messageOf(failure));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setError(undefined);
    onStart();
    if (source === 'upload') {
      if (!file) return;
      // Refused before a byte is sent; the service checks again.
      if (file.size > maxPackageBytes) {
        setError(T.tooLarge(formatBytes(maxPackageBytes)));
        return;
      }
      setBusy(true);
      setProgress(0);
      uploadPackage({
        file,
        code: trimmed(code),
        name: trimmed(name),
        onProgress: (sent, total) => setProgress(total > 0 ? (100 * sent) / total : 0),
      }).then(done, failed);
    } else {
      setBusy(true);
      publishLink({
        link: link.trim(),
        name: name.trim(),
        code: trimmed(code),
        sha256: trimmed(sha256),
      }).then(done, failed);
    }
  };

  const ready = source === 'upload' ? file !== undefined : link.trim() !== '' && name.trim() !== '';

  return (
    <Paper component="form" onSubmit={submit} sx={{ p: 3 }} aria-labelledby="publish-title">
      <Typography id="publish-title" variant="h5" component="h2" gutterBottom>
        {T.publishTitle}
      </Typography>
      <Stack spacing={2}>
        <FormControl>
          <FormLabel id="source-label">{T.source}</FormLabel>
          <RadioGroup
            row
            aria-labelledby="source-label"
            value={source}
            onChange={(e) => setSource(e.target.value === 'link' ? 'link' : 'upload')}
          >
            <FormControlLabel value="upload" control={<Radio />} label={T.byUpload} />
            <FormControlLabel value="link" control={<Radio />} label={T.byLink} />
          </RadioGroup>
        </FormControl>
        {source === 'upload' ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              component="label"
              disabled={busy}
              ref={startRef as RefObject<HTMLLabelElement | null>}
            >
              {T.chooseFile}
              <input
                type="file"
                hidden
                accept=".apk,application/vnd.android.package-archive"
                onChange={(e) => setFile(e.target.files?.[0])}
              />
            </Button>
            <Typography color={file ? 'text.primary' : 'text.secondary'}>
              {file ? `${file.name} · ${formatBytes(file.size)}` : T.noFile}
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
              value={link}
              onChange={(e) => setLink(e.target.value)}
              fullWidth
              required
              inputRef={startRef as RefObject<HTMLInputElement | null>}
            />
            <TextField
              label={T.sha256}
              value={sha256}
              onChange={(e) => setSha256(e.target.value)}
              fullWidth
              slotProps={{ htmlInput: { spellCheck: false } }}
            />
          </Stack>
        )}
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
          <TextField
            label={T.name}
            value={name}
            onChange={(e) => setName(e.target.value)}
            helperText={source === 'upload' ? T.nameHelpUpload : undefined}
            required={source === 'link'}
            fullWidth
          />
          <TextField
            label={T.code}
            value={code}
            onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 5))}
            helperText={T.codeHelp}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 5 } }}
            fullWidth
          />
        </Stack>
        {progress !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <LinearProgress
              variant="determinate"
              value={progress}
              aria-label={T.uploading}
              aria-valuetext={T.percent(progress)}
              sx={{ flexGrow: 1 }}
            />
            <Typography
              variant="body2"
              aria-hidden
              sx={{ minWidth: '4ch', textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}
            >
              {T.percent(progress)}
            </Typography>
          </Box>
        )}
        {error && <Alert severity="error">{error}</Alert>}
        <Box>
          <Button type="submit" variant="contained" disabled={busy || !ready}>
            {T.publish}
          </Button>
        </Box>
      </Stack>
    </Paper>
  );
}
