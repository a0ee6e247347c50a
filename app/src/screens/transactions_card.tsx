/*
 * Draws one ledger record as a card: a coloured arrow, title with badges, subtitle, amount, sync
 * mark and a delete button. The texts come from `cardTitle`, `cardBadges` and `cardSubtitle`, the
 * amount from `moneyWithCurrency`, so only colours, icons and layout are decided here. The card
 * keeps no state and hands the whole record back through `onOpen` and `onDelete`.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { TransactionModel } from '../models/transaction_model';
import { moneyWithCurrency } from '../services/money_format';
import { appColors } from '../theme/app_theme';
import { type BadgeKind, cardBadges, cardSubtitle, cardTitle } from './transactions_logic';

/**
 * Typed by `BadgeKind`, so a new kind fails to compile until it has a colour. The values also go
 * through `alpha`, which has to parse them: hex or `rgb()` works, a colour name such as `red` does
 * not.
 */
const badgeColors: Record<BadgeKind, string> = {
  cardReader: appColors.cardReader,
  cash: appColors.pending,
  women: appColors.women,
  men: appColors.men,
};

/**
 * One colour serves twice: full for the text and at 12% for the fill behind it. The card uses
 * `kind` as the React key, so a record may have at most one badge of each kind.
 */
function Badge({ kind, text }: { kind: BadgeKind; text: string }) {
  const color = badgeColors[kind];
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: 0.75,
        borderRadius: '6px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '20px',
        color,
        backgroundColor: alpha(color, 0.12),
      }}
    >
      {text}
    </Box>
  );
}

/**
 * `memo` compares these three props by identity. The parent has to pass the same two functions
 * from render to render, since an inline arrow would redraw every card; and a changed record has
 * to be a new object, since one edited in place would not be redrawn.
 */
export interface TransactionCardProps {
  record: TransactionModel;
  onOpen: (record: TransactionModel) => void;
  onDelete: (record: TransactionModel) => void;
}

/**
 * One record of the ledger. Tapping it opens the receipt; the bin beside the tap area deletes.
 * Memoised: a keystroke in the search redraws only the cards whose record changed place.
 */
export const TransactionCard = memo(function TransactionCard({
  record,
  onOpen,
  onDelete,
}: TransactionCardProps) {
  // Sets the colour of both the arrow and the amount, so the two cannot disagree about the
  // direction.
  const tone = record.isIncome ? appColors.income : appColors.expense;
  // Down is money coming in, up is money going out.
  const Arrow = record.isIncome ? ArrowDownward : ArrowUpward;
  // Only the exact status `synced` counts. Any other value gets the crossed cloud and is marked
  // `pending` in `data-sync`.
  const synced = record.syncStatus === 'synced';
  const SyncMark = synced ? CloudDoneOutlined : CloudOffOutlined;

  // The tap area and the bin are siblings inside the card. Were the bin inside `ButtonBase`, a
  // button would be nested in a button and a click on it would bubble up and open the receipt as
  // well. In the tap area only the text column may shrink (`flex: 1`, `minWidth: 0`), so a long
  // subtitle is cut while the amount and the sync mark keep their full width.
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', borderRadius: '14px' }}>
      <ButtonBase
        onClick={() => onOpen(record)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          py: 1.25,
          paddingInlineStart: 1.5,
          paddingInlineEnd: 0.5,
          textAlign: 'start',
        }}
      >
        <Box
          sx={{
            flexShrink: 0,
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            color: tone,
            backgroundColor: alpha(tone, 0.12),
          }}
        >
          <Arrow sx={{ fontSize: 20 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75 }}>
            <Typography component="span" sx={{ fontSize: 14.5, fontWeight: 700, minWidth: 0 }}>
              {cardTitle(record)}
            </Typography>
            {cardBadges(record).map((badge) => (
              <Badge key={badge.kind} kind={badge.kind} text={badge.text} />
            ))}
          </Box>
          <Typography
            sx={{
              mt: 0.25,
              fontSize: 12.5,
              color: appColors.label,
              // "pre" keeps the separating spaces the line is made of, on one line.
              whiteSpace: 'pre',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {cardSubtitle(record)}
          </Typography>
        </Box>
        <Typography
          component="span"
          sx={{ flexShrink: 0, fontSize: 14, fontWeight: 800, color: tone, whiteSpace: 'nowrap' }}
        >
          {moneyWithCurrency(record.amount)}
        </Typography>
        <SyncMark
          data-sync={synced ? 'synced' : 'pending'}
          sx={{ flexShrink: 0, fontSize: 20, color: synced ? appColors.income : appColors.pending }}
        />
      </ButtonBase>
      <Tooltip title="حذف">
        <IconButton
          aria-label="حذف"
          onClick={() => onDelete(record)}
          sx={{ flexShrink: 0, mx: 0.5, color: appColors.expense }}
        >
          <DeleteOutlined />
        </IconButton>
      </Tooltip>
    </Card>
  );
});
