import {
  Button,
  Chip,
  Link,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableRow,
  Tooltip,
  Typography,
} from '@mui/material';
import type { CodeView } from './api.ts';
import { HeadRow } from './HeadRow.tsx';
import { hrefOf } from './route.ts';
import { formatBytes, formatDate, T, versionText } from './texts.ts';

const C = T.columns;

export function CodeTable({
  codes,
  onRemove,
}: {
  codes: CodeView[];
  onRemove: (code: string) => void;
}) {
  if (codes.length === 0) return <Typography>{T.noCodes}</Typography>;
  return (
    <TableContainer component={Paper}>
      <Table size="small" aria-label={T.codes}>
        <HeadRow
          titles={[
            C.code,
            C.name,
            C.package,
            C.version,
            C.minSdk,
            C.certificate,
            C.size,
            C.downloads,
            C.created,
            C.actions,
          ]}
        />
        <TableBody>
          {codes.map((code) => (
            <TableRow key={code.code}>
              <TableCell>
                <Link
                  href={hrefOf({ page: 'code', code: code.code })}
                  aria-label={T.openCode(code.code)}
                  data-code-link={code.code}
                  sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
                >
                  {code.code}
                </Link>
                {code.unreachable && (
                  <Chip size="small" color="warning" label={T.notes[code.unreachable]} />
                )}
              </TableCell>
              <TableCell sx={{ minWidth: 200, maxWidth: 300, overflowWrap: 'anywhere' }}>
                {code.name}
                {code.label !== null && code.label !== code.name && (
                  <Typography variant="body2" color="text.secondary">
                    {T.labelIs(code.label)}
                  </Typography>
                )}
                <Typography variant="body2" color="text.secondary">
                  {code.hosted ? T.hostedFile : (code.link ?? T.externalLink)}
                </Typography>
              </TableCell>
              <TableCell>{code.packageName ?? '—'}</TableCell>
              <TableCell>{versionText(code)}</TableCell>
              <TableCell>{code.minSdk ?? '—'}</TableCell>
              <TableCell>
                {code.certSha256 ? (
                  <Tooltip title={code.certSha256}>
                    <Typography variant="body2" sx={{ fontFamily: 'monospace' }}>
                      {code.certSha256.slice(0, 12)}…
                    </Typography>
                  </Tooltip>
                ) : (
                  '—'
                )}
              </TableCell>
              <TableCell>{code.size === null ? '—' : formatBytes(code.size)}</TableCell>
              <TableCell>{code.downloads}</TableCell>
              <TableCell>{formatDate(code.createdAt)}</TableCell>
              <TableCell>
                <Button
                  color="error"
                  size="small"
                  aria-label={T.removeOne(code.code)}
                  data-remove-code={code.code}
                  onClick={() => onRemove(code.code)}
                >
                  {T.remove}
                </Button>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
