import {
  Alert,
  Box,
  CircularProgress,
  DialogContentText,
  Link,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { Fragment, useCallback, useRef, useState, type ReactNode } from 'react';
import {
  isRefusal,
  dailyDownloads,
  listCodes,
  listVersions,
  rollBack,
  type CodeView,
  type DayCount,
  type VersionView,
} from './api.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { DownloadsChart } from './DownloadsChart.tsx';
import { NewVersionForm } from './NewVersionForm.tsx';
import { isForceable, refusalOutcomes, tvOutcomes } from './mismatches.ts';
import { hrefOf } from './route.ts';
import { formatDate, messageOf, T, versionLabel } from './texts.ts';
import { useLoader } from './useLoader.ts';
import { VersionHistory } from './VersionHistory.tsx';

interface CodePageProps {
  code: string;
  maxPackageBytes: number;
  onSignedOut: () => void;
}

interface Loaded {
  /** Undefined: no such code (removed meanwhile, or a hand-typed address). */
  code: CodeView | undefined;
  versions: VersionView[];
  days: DayCount[];
}

async function load(code: string): Promise<Loaded> {
  const found = (await listCodes()).find((row) => row.code === code);
  if (found === undefined) return { code: undefined, versions: [], days: [] };
  const [versions, days] = await Promise.all([listVersions(code), dailyDownloads(code)]);
  return { code: found, versions, days };
}

function Fact({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Box>
      <Typography variant="body2" color="text.secondary" component="dt">
        {name}
      </Typography>
      <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** A package name that may wrap after its dots rather than inside a word. */
function PackageName({ name }: { name: string }) {
  return name.split('.').map((part, at) => (
    <Fragment key={at}>
      {at > 0 && (
        <>
          .<wbr />
        </>
      )}
      {part}
    </Fragment>
  ));
}

/** One code: what it holds now, a new version, its history with rollback, its downloads. */
export function CodePage({ code, maxPackageBytes, onSignedOut }: CodePageProps) {
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  // The version asked about stays while the dialog fades out.
  const [asked, setAsked] = useState<VersionView | undefined>();
  const [asking, setAsking] = useState(false);
  // What a TV will do with the version asked about, once the service refused it unforced.
  // (kept while its dialog fades out)
  const [refusal, setRefusal] = useState<string[]>([]);
  const [askingAnyway, setAskingAnyway] = useState(false);
  const historyRef = useRef<HTMLElement>(null);
  // Where focus goes once the rollback dialog has closed: its row's button, or the history.
  const rolledBack = useRef(false);

  const failed = useCallback(
    (failure: unknown) => {
      if (isRefusal(failure, 'signed-out')) onSignedOut();
      else setError(messageOf(failure));
    },
    [onSignedOut],
  );
  const refresh = useLoader(
    useCallback(() => load(code), [code]),
    setLoaded,
    failed,
  );

  const confirmRollBack = (version: VersionView, force: boolean) => {
    rolledBack.current = true;
    setAsking(false);
    setAskingAnyway(false);
    setError(undefined);
    setNotice(undefined);
    rollBack(code, version.seq, force).then(
      (result) => {
        const outcomes = tvOutcomes(result.mismatches);
        setNotice(
          [
            T.rolledBack(versionLabel(version)),
            ...(outcomes.length > 0 ? [T.rolledBackForced, ...outcomes] : []),
          ].join(' '),
        );
        return refresh();
      },
      (failure: unknown) => {
        // A TV that has the current version refuses this one: asked again, saying why.
        if (!force && isForceable(failure)) {
          rolledBack.current = false;
          setRefusal(refusalOutcomes(failure));
          setAskingAnyway(true);
        } else failed(failure);
      },
    );
  };
  const focusAfterRollBack = (version: VersionView | undefined) => {
    const button =
      rolledBack.current || version === undefined
        ? null
        : historyRef.current?.querySelector<HTMLElement>(`[data-rollback-seq="${version.seq}"]`);
    rolledBack.current = false;
    (button ?? historyRef.current?.querySelector<HTMLElement>('h3'))?.focus();
  };

  const current = loaded?.code;
  return (
    <Stack spacing={3}>
      <Box component="section" aria-labelledby="code-title">
        <Typography id="code-title" variant="h5" component="h2" gutterBottom tabIndex={-1}>
          {T.codeTitle(code)}
        </Typography>
        {error && (
          <Alert severity="error" onClose={() => setError(undefined)} sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {loaded === undefined && !error && <CircularProgress aria-label={T.loading} />}
        {loaded !== undefined && current === undefined && (
          <Stack spacing={1}>
            <Typography>{T.noSuchCode}</Typography>
            <Link href={hrefOf({ page: 'codes' })}>{T.backToCodes}</Link>
          </Stack>
        )}
        {current && (
          <Paper sx={{ p: 2 }}>
            <Box
              component="dl"
              sx={{
                m: 0,
                display: 'grid',
                gap: 2,
                gridTemplateColumns: 'repeat(auto-fit, minmax(180px, 1fr))',
              }}
            >
              <Fact name={T.columns.name}>{current.name}</Fact>
              <Fact name={T.columns.package}>
                {current.packageName === null ? '—' : <PackageName name={current.packageName} />}
              </Fact>
              <Fact name={T.currentVersion}>{versionLabel(current)}</Fact>
              <Fact name={T.history.source}>
                {current.hosted ? T.hostedFile : (current.link ?? T.externalLink)}
                {!current.hosted && current.factsFrom !== 'package' && (
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    component="span"
                    sx={{ display: 'block' }}
                  >
                    {current.factsFrom === 'earlier' ? T.linkNotRead : T.linkNeverRead}
                  </Typography>
                )}
              </Fact>
              <Fact name={T.columns.downloads}>{current.downloads}</Fact>
              <Fact name={T.columns.created}>{formatDate(current.createdAt)}</Fact>
            </Box>
          </Paper>
        )}
      </Box>
      {current && loaded && (
        <>
          <NewVersionForm
            code={code}
            maxPackageBytes={maxPackageBytes}
            onPublished={() => {
              setNotice(undefined);
              setError(undefined);
              void refresh();
            }}
            onSignedOut={onSignedOut}
          />
          <Box component="section" aria-labelledby="history-title" ref={historyRef}>
            <Typography id="history-title" variant="h5" component="h3" gutterBottom tabIndex={-1}>
              {T.historyTitle}
            </Typography>
            {notice && (
              <Alert severity="success" onClose={() => setNotice(undefined)} sx={{ mb: 2 }}>
                {notice}
              </Alert>
            )}
            <VersionHistory
              versions={loaded.versions}
              onRollBack={(version) => {
                setAsked(version);
                setAsking(true);
              }}
            />
          </Box>
          <Box component="section" aria-labelledby="downloads-title">
            <Typography id="downloads-title" variant="h5" component="h3" gutterBottom>
              {T.downloadsTitle}
            </Typography>
            <DownloadsChart days={loaded.days} />
          </Box>
        </>
      )}
      <ConfirmDialog
        open={asking}
        title={asked ? T.rollBackTitle(versionLabel(asked)) : ''}
        confirm={T.rollBack}
        onCancel={() => setAsking(false)}
        onConfirm={() => asked && confirmRollBack(asked, false)}
        onClosed={() => !askingAnyway && focusAfterRollBack(asked)}
      >
        <DialogContentText>{T.rollBackBody}</DialogContentText>
      </ConfirmDialog>
      <ConfirmDialog
        open={askingAnyway}
        title={asked ? T.rollBackAnywayTitle(versionLabel(asked)) : ''}
        confirm={T.rollBackAnyway}
        destructive
        onCancel={() => setAskingAnyway(false)}
        onConfirm={() => asked && confirmRollBack(asked, true)}
        onClosed={() => focusAfterRollBack(asked)}
      >
        <DialogContentText>{T.rollBackRefused}</DialogContentText>
        {refusal.map((line) => (
          <DialogContentText key={line}>{line}</DialogContentText>
        ))}
      </ConfirmDialog>
    </Stack>
  );
}
