/** The income form's sections: the chosen heading's details and the card-reader panel. */
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { appColors } from '../../theme/app_theme';
import { FIELD_BASIS_PX, FormTextField } from '../../widgets/form_fields';
import { FormPanel, FormRow } from '../../widgets/form_layout';
import { type IncomeHeadingEntry, type IncomeInputs, posBanks } from './income_form_logic';

/**
 * Used behind the items panel only; the membership and shift fields sit in plain rows without a
 * panel or a tint of their own.
 */
const sectionTint = '#F8FAFC';
// Pale enough that the grey labels of the fields, drawn on it, keep a 4.5:1 contrast.
const posTint = '#F4FBFF';

/**
 * What both sections need from the form. Neither section keeps state of its own: every value comes
 * in through props and every change goes back out through a callback, so a section can be removed
 * and shown again without losing what was typed.
 */
interface SectionProps {
  /**
   * The whole inputs object of the form, not just the part a section shows. The fields of the
   * sections that are hidden at the moment are still in it with their text.
   */
  inputs: IncomeInputs;
  /**
   * Works in two steps: called with a field's name it returns the handler for that field, which
   * then receives the new text. edit('refNumber') is thus called during render, and its result is
   * what the text field calls on each edit. The keyof type rejects a misspelled field name at
   * compile time.
   */
  edit: (field: keyof IncomeInputs) => (text: string) => void;
}

/** At most one section shows: the items, the membership data or the shift data. */
export function HeadingSection({
  heading,
  inputs,
  edit,
}: SectionProps & { heading: IncomeHeadingEntry }) {
  // The three conditions compare the same heading.section with different values, so two can never
  // hold together, and a heading with any other value renders nothing here. Switching from the
  // membership section to the shift section, for example, takes studentId and classGrade off the
  // page but does not touch them in inputs. A new kind of section needs its own branch here, or
  // its fields will not appear.
  return (
    <>
      {heading.section === 'items' && (
        <FormPanel title={`اقلام و جزئیات خرید ${heading.heading}:`} tint={sectionTint}>
          <FormTextField
            ariaLabel="اقلام و جزئیات خرید"
            placeholder={heading.itemsHint}
            // Lines, not one: the hint and a long list wrap instead of being cut on a phone.
            rows={1}
            value={inputs.items}
            onEdit={edit('items')}
            icon={ShoppingBasketOutlined}
          />
        </FormPanel>
      )}
      {heading.section === 'membership' && (
        <FormRow>
          <FormTextField
            label="شماره پرونده / کد عضویت"
            value={inputs.studentId}
            onEdit={edit('studentId')}
            icon={BadgeOutlined}
          />
          <FormTextField
            label="پایه تحصیلی / مقطع"
            placeholder="مثلاً دهم تجربی"
            value={inputs.classGrade}
            onEdit={edit('classGrade')}
            icon={SchoolOutlined}
          />
        </FormRow>
      )}
      {heading.section === 'shift' && (
        <FormRow>
          <FormTextField
            label="ساعات شیفت سالن / زمین"
            placeholder="مثلاً ۱۸:۰۰ الی ۲۰:۰۰"
            value={inputs.shiftHours}
            onEdit={edit('shiftHours')}
            icon={ScheduleOutlined}
          />
          <FormTextField
            label="مسئول شیفت / نام تیم"
            placeholder="مثلاً تیم والیبال اولیا"
            value={inputs.shiftResponsible}
            onEdit={edit('shiftResponsible')}
            icon={GroupsOutlined}
          />
        </FormRow>
      )}
    </>
  );
}

/** The card reader's transaction data, shown while the card reader is chosen. */
export function PosPanel({
  inputs,
  edit,
  bank,
  onBank,
}: SectionProps & { bank: string; onBank: (bank: string) => void }) {
  // The bank does not go through edit like the other three fields, because it is a choice the
  // parent holds apart from the inputs; it comes in as bank and leaves through onBank. An empty
  // value from the select is replaced by 'ملی', so the parent is never handed an empty bank.
  // Inside the list of options the name bank means the option being drawn and hides the selected
  // bank of the same name. The card field takes four characters at most, so typing 123456 leaves
  // 1234.
  return (
    <FormPanel title="اطلاعات تراکنش کارت‌خوان (POS):" tint={posTint}>
      <FormRow>
        <FormTextField
          label="شماره پیگیری / ارجاع (RRN)"
          value={inputs.refNumber}
          onEdit={edit('refNumber')}
          icon={ConfirmationNumberOutlined}
        />
        <FormTextField
          label="کد پایانه (Terminal ID)"
          value={inputs.terminalId}
          onEdit={edit('terminalId')}
          icon={PointOfSaleOutlined}
        />
      </FormRow>
      <FormRow>
        <FormTextField
          label="۴ رقم آخر کارت"
          value={inputs.cardLastDigits}
          onEdit={edit('cardLastDigits')}
          icon={CreditCardOutlined}
          keypad="numeric"
          maxLength={4}
        />
        <Box sx={{ flex: `1 1 ${FIELD_BASIS_PX}px`, minWidth: 0 }}>
          <TextField
            select
            fullWidth
            label="بانک پذیرنده پوز"
            value={bank}
            onChange={(event) => onBank(event.target.value || 'ملی')}
            slotProps={{
              select: { native: true },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AccountBalanceOutlined sx={{ color: appColors.label }} />
                  </InputAdornment>
                ),
              },
            }}
          >
            {posBanks.map((bank) => (
              <option key={bank} value={bank}>
                {bank}
              </option>
            ))}
          </TextField>
        </Box>
      </FormRow>
    </FormPanel>
  );
}
