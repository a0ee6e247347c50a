/** The fields that close both entry forms, in the same order: counterparty, date, notes, save. */
import type { SvgIconComponent } from '@mui/icons-material';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import { DateField, type DateFieldProps, FormTextField } from './form_fields';
import { FormRow, SaveButton, type SaveButtonProps } from './form_layout';

type FootField = 'personName' | 'notes';

export interface DocumentFootProps {
  inputs: Record<FootField, string>;
  edit: (field: FootField) => (text: string) => void;
  /**
   * The counterparty's label and icon, which each form words its own way, and the error of the
   * input it shares with another field (the staff name), marked in both places.
   */
  person: { label: string; icon: SvgIconComponent; error?: string | null };
  date: DateFieldProps;
  notesLabel: string;
  save: SaveButtonProps;
}

export function DocumentFoot({ inputs, edit, person, date, notesLabel, save }: DocumentFootProps) {
  return (
    <>
      <FormRow>
        <FormTextField
          label={person.label}
          value={inputs.personName}
          onEdit={edit('personName')}
          icon={person.icon}
          error={person.error}
        />
        <DateField {...date} />
      </FormRow>

      <FormTextField
        label={notesLabel}
        value={inputs.notes}
        onEdit={edit('notes')}
        icon={NotesOutlined}
        rows={2}
      />

      <SaveButton {...save} />
    </>
  );
}
