import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef } from 'react';
import type { TransactionModel } from '../models/transaction_model';
import { TransactionCard } from './transactions_card';

export interface TransactionsListProps {
  records: readonly TransactionModel[];
  onOpen: (record: TransactionModel) => void;
  onDelete: (record: TransactionModel) => void;
  /** Changes when the user changes a filter: the list then starts again from its top. */
  filterKey: string;
  hidden?: boolean;
}

const estimatedCardHeight = 72;
const cardGap = 8;

/**
 * The ledger's cards, virtualised: only the cards in view (and a few beyond) exist, so tens of
 * thousands of records cost a keystroke no more than a screenful does. Cards are measured as
 * drawn, since their title line wraps on narrow screens.
 */
export function TransactionsList({
  records,
  onOpen,
  onDelete,
  filterKey,
  hidden = false,
}: TransactionsListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const getItemKey = useCallback((index: number) => records[index].id, [records]);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedCardHeight,
    getItemKey,
    gap: cardGap,
    paddingStart: cardGap,
    paddingEnd: cardGap,
    overscan: 6,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the filters change
  useEffect(() => {
    virtualizer.scrollToOffset(0);
  }, [filterKey, virtualizer]);

  const items = virtualizer.getVirtualItems();
  // Ids are unique in the store; should two records ever share one, their cards still get keys
  // of their own.
  const seen = new Set<string>();

  return (
    <Box
      ref={scrollRef}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      <Box
        role="list"
        sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const record = records[item.index];
          const key = seen.has(record.id) ? `${record.id}#${item.index}` : record.id;
          seen.add(key);
          return (
            <Box
              key={key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              role="listitem"
              // Only some cards exist at a time: these tell assistive technology where they stand.
              aria-setsize={records.length}
              aria-posinset={item.index + 1}
              sx={{
                position: 'absolute',
                top: 0,
                insetInlineStart: 0,
                width: '100%',
                px: 1,
              }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <TransactionCard record={record} onOpen={onOpen} onDelete={onDelete} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
