import { TableCell, TableHead, TableRow } from '@mui/material';

/** A table's head: one cell for each column's title. */
export function HeadRow({ titles }: { titles: readonly string[] }) {
  return (
    <TableHead>
      <TableRow>
        {titles.map((title) => (
          <TableCell key={title}>{title}</TableCell>
        ))}
      </TableRow>
    </TableHead>
  );
}
