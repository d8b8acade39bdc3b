import { Alert, Box, Button, Link, Paper, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { isRefusal, publishLink, uploadPackage, type CodeView } from './api.ts';
import {
  EMPTY_SOURCE,
  PackageSourceFields,
  sourceReady,
  type PackageSourceState,
} from './PackageSourceFields.tsx';
import { hrefOf } from './route.ts';
import { formatBytes, holderOf, messageOf, T } from './texts.ts';
import { UploadProgress } from './UploadProgress.tsx';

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

interface Failure {
  message: string;
  /** The code that already holds this package: its page is where a new version goes. */
  holder?: string;
}

export function PublishForm({
  maxPackageBytes,
  onStart,
  onPublished,
  onSignedOut,
  startRef,
}: PublishFormProps) {
  const [packageSource, setPackageSource] = useState<PackageSourceState>(EMPTY_SOURCE);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [progress, setProgress] = useState<number | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Failure | undefined>();
  const holderRef = useRef<HTMLAnchorElement>(null);
  const { source, file, link, sha256 } = packageSource;

  // The way on from the refusal takes focus: the button that sent it was disabled meanwhile.
  useEffect(() => {
    if (error?.holder !== undefined) holderRef.current?.focus();
  }, [error]);

  const done = (published: CodeView) => {
    setBusy(false);
    setProgress(undefined);
    setPackageSource({ ...EMPTY_SOURCE, source });
    setName('');
    setCode('');
    onPublished(published);
  };
  const failed = (failure: unknown) => {
    setBusy(false);
    setProgress(undefined);
    if (isRefusal(failure, 'signed-out')) onSignedOut();
    else setError({ message: messageOf(failure), holder: holderOf(failure) });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setError(undefined);
    onStart();
    if (source === 'upload') {
      if (!file) return;
      // Refused before a byte is sent; the service checks again.
      if (file.size > maxPackageBytes) {
        setError({ message: T.tooLarge(formatBytes(maxPackageBytes)) });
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

  const ready = sourceReady(packageSource) && (source === 'upload' || name.trim() !== '');

  return (
    <Paper component="form" onSubmit={submit} sx={{ p: 3 }} aria-labelledby="publish-title">
      <Typography id="publish-title" variant="h5" component="h2" gutterBottom tabIndex={-1}>
        {T.publishTitle}
      </Typography>
      <Stack spacing={2}>
        <PackageSourceFields
          value={packageSource}
          onChange={setPackageSource}
          busy={busy}
          maxPackageBytes={maxPackageBytes}
          startRef={startRef}
        />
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
        {progress !== undefined && <UploadProgress value={progress} />}
        {error && <Alert severity="error">{error.message}</Alert>}
        {error?.holder !== undefined && (
          <Link ref={holderRef} href={hrefOf({ page: 'code', code: error.holder })}>
            {T.openHolder(error.holder)}
          </Link>
        )}
        <Box>
          <Button type="submit" variant="contained" disabled={busy || !ready}>
            {T.publish}
          </Button>
        </Box>
      </Stack>
    </Paper>
  );
}
