import { Alert, Box, Button, DialogContentText, Paper, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { isRefusal, publishVersionLink, uploadVersion, type VersionPublished } from './api.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { isForceable, refusalOutcomes, tvOutcomes } from './mismatches.ts';
import {
  EMPTY_SOURCE,
  PackageSourceFields,
  sourceReady,
  type PackageSourceState,
} from './PackageSourceFields.tsx';
import { useFocusOwner } from './focusOwner.ts';
import { formatBytes, messageOf, T, versionLabel } from './texts.ts';
import { UploadProgress } from './UploadProgress.tsx';

interface NewVersionFormProps {
  code: string;
  maxPackageBytes: number;
  onPublished: (published: VersionPublished) => void;
  onSignedOut: () => void;
}

/** A message with, where a TV is concerned, one line per thing it will do. */
interface Note {
  message: string;
  outcomes: string[];
}

const note = (message: string, outcomes: string[] = []): Note => ({ message, outcomes });

function NoteLines({ outcomes }: { outcomes: string[] }) {
  if (outcomes.length === 0) return null;
  return (
    <Box component="ul" sx={{ my: 0.5, pl: 3 }}>
      {outcomes.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </Box>
  );
}

/** A new package behind the code; what a TV cannot install over the current one asks first. */
export function NewVersionForm({
  code,
  maxPackageBytes,
  onPublished,
  onSignedOut,
}: NewVersionFormProps) {
  const [packageSource, setPackageSource] = useState<PackageSourceState>(EMPTY_SOURCE);
  const [progress, setProgress] = useState<number | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Note | undefined>();
  /** What a TV will do, when the service refused and forcing would get past it. */
  const [forceable, setForceable] = useState<string[] | undefined>();
  const [asking, setAsking] = useState(false);
  // Kept while the dialog fades out, after the refusal it answers is cleared.
  const [question, setQuestion] = useState<string[]>([]);
  const [done, setDone] = useState<Note | undefined>();
  const startRef = useRef<HTMLElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const forceRef = useRef<HTMLButtonElement>(null);
  const confirmed = useRef(false);
  const focus = useFocusOwner();
  const { source, file, link, sha256 } = packageSource;

  // The control that sent it was disabled meanwhile: focus goes where the publisher goes next,
  // also when the answer comes back before the question's dialog has faded out.
  useEffect(() => {
    if (forceable !== undefined) focus.moveTo(() => forceRef.current);
  }, [forceable, focus]);
  useEffect(() => {
    if (done !== undefined) focus.moveTo(() => startRef.current);
  }, [done, focus]);

  const published = (result: VersionPublished) => {
    setBusy(false);
    setProgress(undefined);
    setPackageSource({ ...EMPTY_SOURCE, source });
    const outcomes = tvOutcomes(result.mismatches);
    // A link's package is not read: said, with what the next version is compared with.
    const unread =
      result.code.hosted || result.code.factsFrom === 'package'
        ? []
        : [result.code.factsFrom === 'earlier' ? T.linkNotRead : T.linkNeverRead];
    setDone(
      note(
        `${T.versionPublished(versionLabel(result.code))}${outcomes.length > 0 ? ` ${T.forcedNote}` : ''}`,
        [...outcomes, ...unread],
      ),
    );
    onPublished(result);
  };
  const failed = (failure: unknown) => {
    setBusy(false);
    setProgress(undefined);
    if (isRefusal(failure, 'signed-out')) onSignedOut();
    else if (isForceable(failure)) {
      setError(note(T.refused, refusalOutcomes(failure)));
      setForceable(refusalOutcomes(failure));
    } else setError(note(messageOf(failure)));
  };

  const send = (force: boolean) => {
    setError(undefined);
    setForceable(undefined);
    setDone(undefined);
    if (source === 'upload') {
      if (!file) return;
      // Refused before a byte is sent; the service checks again.
      if (file.size > maxPackageBytes) {
        setError(note(T.tooLarge(formatBytes(maxPackageBytes))));
        return;
      }
      setBusy(true);
      setProgress(0);
      uploadVersion({
        code,
        file,
        force,
        onProgress: (sent, total) => setProgress(total > 0 ? (100 * sent) / total : 0),
      }).then(published, failed);
    } else {
      setBusy(true);
      publishVersionLink(code, {
        link: link.trim(),
        sha256: sha256.trim() || undefined,
        force: force || undefined,
      }).then(published, failed);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    send(false);
  };

  return (
    <Paper component="form" onSubmit={submit} sx={{ p: 3 }} aria-labelledby="new-version-title">
      <Typography
        id="new-version-title"
        variant="h5"
        component="h3"
        gutterBottom
        tabIndex={-1}
        ref={headingRef}
      >
        {T.newVersionTitle}
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {T.newVersionHelp}
      </Typography>
      <Stack spacing={2}>
        <PackageSourceFields
          value={packageSource}
          onChange={(value) => {
            setPackageSource(value);
            // Another package: the question was about the last one.
            setForceable(undefined);
          }}
          busy={busy}
          maxPackageBytes={maxPackageBytes}
          startRef={startRef}
        />
        {progress !== undefined && <UploadProgress value={progress} />}
        {error && (
          <Alert severity="error">
            {error.message}
            <NoteLines outcomes={error.outcomes} />
          </Alert>
        )}
        {done && (
          <Alert severity={done.outcomes.length > 0 ? 'warning' : 'success'}>
            {done.message}
            <NoteLines outcomes={done.outcomes} />
          </Alert>
        )}
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <Button type="submit" variant="contained" disabled={busy || !sourceReady(packageSource)}>
            {T.publishVersion}
          </Button>
          {forceable !== undefined && !busy && (
            <Button
              color="error"
              ref={forceRef}
              onClick={() => {
                focus.dialogOpened();
                setQuestion(forceable);
                setAsking(true);
              }}
            >
              {T.publishAnyway}
            </Button>
          )}
        </Box>
      </Stack>
      <ConfirmDialog
        open={asking}
        title={T.forceTitle}
        confirm={T.publishAnyway}
        destructive
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          confirmed.current = true;
          setAsking(false);
          send(true);
        }}
        onClosed={() => {
          // Confirmed, the question's button is gone: the form's heading, above the progress,
          // until the answer moves it on.
          const sent = confirmed.current;
          confirmed.current = false;
          focus.dialogClosed(() => (sent ? headingRef.current : forceRef.current));
        }}
      >
        <DialogContentText>{T.forceBody}</DialogContentText>
        <Box component="ul" sx={{ pl: 3 }}>
          {question.map((line) => (
            <DialogContentText component="li" key={line}>
              {line}
            </DialogContentText>
          ))}
        </Box>
      </ConfirmDialog>
    </Paper>
  );
}
