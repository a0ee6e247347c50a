import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { ReactNode } from 'react';
import { moneyFormat } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';

export interface ReportColumn<Row> {
  heading: string;
  /** A number is money, written in the display money format; a text is written as it is. */
  value: (row: Row) => number | string;
}

export interface ReportTableProps<Row> {
  caption: string;
  columns: readonly ReportColumn<Row>[];
  rows: readonly Row[];
  /** The first column heads each row. */
  rowKey: (row: Row, index: number) => string;
  /** Rows drawn bold: totals. */
  isTotal?: (row: Row) => boolean;
  /** Under the rows, in the table's foot. */
  foot?: ReactNode;
  dense?: boolean;
}

/**
 * A table of figures: a caption that names it for screen readers, headed columns, money in the
 * display money format with the digits kept together. It scrolls sideways on a narrow phone
 * rather than squeezing the figures.
 */
export function ReportTable<Row>({
  caption,
  columns,
  rows,
  rowKey,
  isTotal = () => false,
  foot,
  dense = false,
}: ReportTableProps<Row>) {
  return (
    <TableContainer
      sx={{ border: `1px solid ${appColors.border}`, borderRadius: 2, bgcolor: appColors.surface }}
      tabIndex={0}
      role="region"
      aria-label={caption}
    >
      <Table size={dense ? 'small' : 'medium'} sx={{ '& td, & th': { px: 1, py: 0.75 } }}>
        <caption
          style={{ captionSide: 'top', textAlign: 'start', fontWeight: 700, color: appColors.ink }}
        >
          {caption}
        </caption>
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <TableCell
                key={column.heading}
                sx={{ fontWeight: 700, whiteSpace: 'nowrap', bgcolor: appColors.quietFill }}
              >
                {column.heading}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row, index) => (
            <TableRow key={rowKey(row, index)}>
              {columns.map((column, columnIndex) => {
                const value = column.value(row);
                return (
                  <TableCell
                    key={column.heading}
                    component={columnIndex === 0 ? 'th' : 'td'}
                    scope={columnIndex === 0 ? 'row' : undefined}
                    sx={{
                      whiteSpace: 'nowrap',
                      fontWeight: isTotal(row) || columnIndex === 0 ? 700 : 400,
                    }}
                  >
                    {typeof value === 'number' ? moneyFormat(value) : value}
                  </TableCell>
                );
              })}
            </TableRow>
          ))}
          {foot}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
