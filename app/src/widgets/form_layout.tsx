/** The frame and the controls shared by the entry forms. */

import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { type ReactNode, type Ref, useEffect, useState } from 'react';
import { appColors } from '../theme/app_theme';

const unselectedFill = appColors.quietFill;

/**
 * How much of the window the on-screen keyboard covers where the browser does not shrink the
 * page for it; the form adds that much room at its foot so its last fields can scroll above it.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => {
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused.closest('[data-entry-form]')) {
        focused.scrollIntoView({ block: 'nearest' });
      }
    };
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return inset;
}

/** One scrolling column, the form in a card centred and at most 820 pixels wide. */
export function FormPage({
  label,
  formRef,
  children,
}: {
  label: string;
  formRef?: Ref<HTMLFormElement>;
  children: ReactNode;
}) {
  const keyboardInset = useKeyboardInset();
  return (
    <Box sx={{ p: { xs: 1.5, sm: 2.5 }, pb: `${24 + keyboardInset}px` }}>
      <Card
        component="form"
        ref={formRef}
        aria-label={label}
        data-entry-form=""
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{
          maxWidth: 820,
          mx: 'auto',
          p: { xs: 2, sm: 3 },
          // A grid, not a column of flex items: the fields' flex basis is a width in a row.
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: 2,
        }}
      >
        {children}
      </Card>
    </Box>
  );
}

export interface FormHeaderProps {
  icon: SvgIconComponent;
  accent: string;
  tint: string;
  title: string;
  subtitle: string;
}

export function FormHeader({ icon: Icon, accent, tint, title, subtitle }: FormHeaderProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 3,
        backgroundColor: tint,
      }}
    >
      <Icon sx={{ fontSize: 36, color: accent, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, color: appColors.ink }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: appColors.label, mt: 0.5 }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

export function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontSize: 14, fontWeight: 700, color: appColors.ink }}>{children}</Typography>
  );
}

/** A tinted panel with a title, holding a section of fields. */
export function FormPanel({
  title,
  tint,
  children,
}: {
  title?: string;
  tint: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        p: 2,
        borderRadius: 3,
        backgroundColor: tint,
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr)',
        gap: 1.5,
      }}
    >
      {title !== undefined && <Caption>{title}</Caption>}
      {children}
    </Box>
  );
}

/** Fields side by side; on a phone, where they would not fit, one under another. */
export function FormRow({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'flex-start' }}>
      {children}
    </Box>
  );
}

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  selectedColor: string;
  onSelect: () => void;
  /** Takes an equal share of its row. */
  fill?: boolean;
}

export function ChoiceChip({
  label,
  selected,
  selectedColor,
  onSelect,
  fill = false,
}: ChoiceChipProps) {
  return (
    <Chip
      label={label}
      clickable
      onClick={onSelect}
      aria-pressed={selected}
      sx={{
        flex: fill ? '1 1 0' : undefined,
        // A chip that shares its row keeps its label on one line: the row wraps first.
        minWidth: fill ? 'max-content' : 0,
        height: 'auto',
        minHeight: 36,
        py: 0.5,
        fontWeight: 700,
        fontSize: 13.5,
        color: selected ? appColors.white : appColors.ink,
        backgroundColor: selected ? selectedColor : unselectedFill,
        '& .MuiChip-label': { whiteSpace: fill ? 'nowrap' : 'normal', textAlign: 'center' },
        '&:hover': { backgroundColor: selected ? selectedColor : appColors.quietFillStrong },
        '&.MuiChip-clickable:hover': {
          backgroundColor: selected ? selectedColor : appColors.quietFillStrong,
        },
      }}
    />
  );
}

export function ChipGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {children}
    </Box>
  );
}

export interface MethodTileProps {
  label: string;
  icon: SvgIconComponent;
  selected: boolean;
  color: string;
  onSelect: () => void;
}

/** One of the two payment-method tiles of equal width. */
export function MethodTile({ label, icon: Icon, selected, color, onSelect }: MethodTileProps) {
  const ink = selected ? appColors.white : appColors.ink;
  return (
    <ButtonBase
      onClick={onSelect}
      aria-pressed={selected}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 64,
        gap: 1,
        px: 1.5,
        borderRadius: 3,
        backgroundColor: selected ? color : unselectedFill,
        color: ink,
      }}
    >
      <Icon sx={{ color: ink }} />
      <Typography sx={{ fontWeight: selected ? 800 : 600, fontSize: 14.5, color: ink }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface SaveButtonProps {
  label: string;
  color: string;
  busy: boolean;
  onPress: () => void;
}

/** The save button across the whole width; held off while a save is under way. */
export function SaveButton({ label, color, busy, onPress }: SaveButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      aria-busy={busy}
      startIcon={<CheckCircle />}
      onClick={onPress}
      sx={{
        minHeight: 52,
        backgroundColor: color,
        color: appColors.white,
        '&:hover': { backgroundColor: color },
        '&.Mui-disabled': { backgroundColor: color, color: appColors.white, opacity: 0.6 },
      }}
    >
      {label}
    </Button>
  );
}
