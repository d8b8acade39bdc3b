import {
  Button,
  Chip,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableRow,
} from '@mui/material';
import type { VersionView } from './api.ts';
import { HeadRow } from './HeadRow.tsx';
import { formatBytes, formatDate, T, versionLabel } from './texts.ts';

const H = T.history;

interface VersionHistoryProps {
  /** Oldest first, as the service gives them; shown newest first. */
  versions: VersionView[];
  onRollBack: (version: VersionView) => void;
}

export function VersionHistory({ versions, onRollBack }: VersionHistoryProps) {
  return (
    <TableContainer component={Paper}>
      <Table size="small" aria-label={T.historyTitle}>
        <HeadRow titles={[H.version, H.published, H.source, H.downloads, H.state, H.actions]} />
        <TableBody>
          {[...versions].reverse().map((version) => (
            <TableRow key={version.seq} selected={version.current}>
              <TableCell>{versionLabel(version)}</TableCell>
              <TableCell>{formatDate(version.createdAt)}</TableCell>
              <TableCell sx={{ maxWidth: 320, overflowWrap: 'anywhere' }}>
                {version.hosted
                  ? `${T.hostedFile}${version.size === null ? '' : ` · ${formatBytes(version.size)}`}`
                  : (version.link ?? T.externalLink)}
              </TableCell>
              <TableCell>{version.downloads}</TableCell>
              <TableCell>
                {version.current && <Chip size="small" color="primary" label={T.current} />}
              </TableCell>
              <TableCell>
                {!version.current && (
                  <Button
                    size="small"
                    data-rollback-seq={version.seq}
                    aria-label={T.rollBackOne(versionLabel(version), formatDate(version.createdAt))}
                    onClick={() => onRollBack(version)}
                  >
                    {T.rollBack}
                  </Button>
                )}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
