/** The expense form's details panels: the bill, the repair, and the staff member with pay. */
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CardGiftcardOutlined from '@mui/icons-material/CardGiftcardOutlined';
import DateRangeOutlined from '@mui/icons-material/DateRangeOutlined';
import EngineeringOutlined from '@mui/icons-material/EngineeringOutlined';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import PriceChangeOutlined from '@mui/icons-material/PriceChangeOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import RemoveCircleOutlineOutlined from '@mui/icons-material/RemoveCircleOutlineOutlined';
import SpeedOutlined from '@mui/icons-material/SpeedOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { useMemo } from 'react';
import type { Gender } from '../../models/books';
import { moneyWithCurrency } from '../../services/money_format';
import { appColors } from '../../theme/app_theme';
import { FormTextField, InfoNote, WarningNote } from '../../widgets/form_fields';
import { ChoiceChip, FormPanel, FormRow } from '../../widgets/form_layout';
import type { ExpenseInputs, PayField } from './expense_form_logic';
import { moneyInputProblem } from './form_logic';
import { checkBill, checkNationalCode, checkSheba, hintTexts } from './identifier_hints_logic';

const utilityTint = '#F0FDF4';
const repairTint = '#F8FAFC';
// Pale enough that the grey labels of the fields, drawn on it, keep a 4.5:1 contrast.
const payrollTint = '#FAF9FF';

/**
 * The panels hold no state: they draw the text in `inputs` and hand each change to the callbacks,
 * so the owner has to pass updated `inputs` back for an edit to show. `edit` and `focusHandler`
 * are called during the render with a field's name, and what they return is the handler.
 */
export interface DetailsProps {
  inputs: ExpenseInputs;
  /**
   * Takes the field's name first and its new text later; `keyof ExpenseInputs` makes a misspelt
   * name a compile error.
   */
  edit: (field: keyof ExpenseInputs) => (text: string) => void;
  /** The field that has the focus: a note about a mistyped identifier waits until it is left. */
  focused: string | null;
  /**
   * The name is a plain string here, so the compiler does not tie it to the names compared with
   * `focused`. Keep the two spelled alike, or a warning would no longer wait for its field to be
   * left.
   */
  focusHandler: (name: string) => (isFocused: boolean) => void;
}

/**
 * Checks the two bill identifiers as a pair and turns the result into one of three views: a valid
 * pair shows its description, an invalid one a warning once both fields are left, and any other
 * state shows nothing. The amount of the bill goes to the owner through `onUseAmount` on a tap, so
 * a sum the user has typed is not replaced unasked.
 */
export function UtilityDetails({
  inputs,
  edit,
  focused,
  focusHandler,
  subcategory,
  onUseAmount,
}: DetailsProps & { subcategory: string; onUseAmount: (amount: number) => void }) {
  // Worked out anew on each render from the raw text, so the note cannot lag behind the inputs.
  // For example, 7748317800142 with 1770160 is valid and carries 1,700 tomans, while 1770161 as
  // the payment makes the pair invalid.
  const bill = checkBill(inputs.billId, inputs.paymentId);
  // Either field counts, because the check covers both: going from the first identifier to the
  // second, still half typed, must not bring up the warning. The valid note does not look at this
  // and shows while the focus is still in the field.
  const typing = focused === 'billId' || focused === 'paymentId';
  // A valid bill whose amount is 0 keeps its note but gets no button, since there is no sum to put
  // into the form.
  return (
    <FormPanel title={`اطلاعات قبض ${subcategory}:`} tint={utilityTint}>
      <FormRow>
        <FormTextField
          label="شناسه قبض (Bill ID)"
          value={inputs.billId}
          onEdit={edit('billId')}
          icon={ReceiptLongOutlined}
          keypad="numeric"
          onFocusChange={focusHandler('billId')}
        />
        <FormTextField
          label="شناسه پرداخت (Payment ID)"
          value={inputs.paymentId}
          onEdit={edit('paymentId')}
          icon={PinOutlined}
          keypad="numeric"
          onFocusChange={focusHandler('paymentId')}
        />
      </FormRow>
      {bill.state === 'valid' && (
        <InfoNote>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
            <span>{hintTexts.billValid(bill, moneyWithCurrency(bill.amount))}</span>
            {bill.amount > 0 && (
              <Button
                size="small"
                onClick={() => onUseAmount(bill.amount)}
                sx={{ fontWeight: 700, color: appColors.expense, py: 0 }}
              >
                {hintTexts.billUseAmount}
              </Button>
            )}
          </Box>
        </InfoNote>
      )}
      {bill.state === 'invalid' && !typing && <WarningNote text={hintTexts.billInvalid} />}
      <FormRow>
        <FormTextField
          label="شماره اشتراک / پرونده کنتور"
          value={inputs.meterNumber}
          onEdit={edit('meterNumber')}
          icon={SpeedOutlined}
        />
        <FormTextField
          label="دوره مصرفی"
          placeholder="مثلاً: مهر ۱۴۰۳"
          value={inputs.billPeriod}
          onEdit={edit('billPeriod')}
          icon={DateRangeOutlined}
        />
      </FormRow>
    </FormPanel>
  );
}

/**
 * Takes neither `focused` nor `focusHandler`, as no input here has a note that waits for the focus
 * to leave. The warranty stays text in the form and becomes a number when `buildExpenseRecord`
 * reads it, so Persian digits such as ۱۲ are stored as 12.
 */
export function RepairDetails({ inputs, edit }: Pick<DetailsProps, 'inputs' | 'edit'>) {
  return (
    <FormPanel title="اطلاعات تعمیرات و پیمانکار تاسیسات:" tint={repairTint}>
      <FormRow>
        <FormTextField
          label="نام پیمانکار / تعمیرکار"
          value={inputs.contractorName}
          onEdit={edit('contractorName')}
          icon={EngineeringOutlined}
        />
        <FormTextField
          label="شماره تماس"
          value={inputs.contractorPhone}
          onEdit={edit('contractorPhone')}
          icon={PhoneOutlined}
          keypad="tel"
        />
      </FormRow>
      <FormRow>
        <FormTextField
          label="محل تعمیر در مدرسه"
          placeholder="مثلاً: موتورخانه یا کلاس ۲۰۳"
          value={inputs.facilityLocation}
          onEdit={edit('facilityLocation')}
          icon={PlaceOutlined}
        />
        <FormTextField
          label="مدت گارانتی کار (ماه)"
          value={inputs.warrantyMonths}
          onEdit={edit('warrantyMonths')}
          icon={VerifiedUserOutlined}
          keypad="numeric"
        />
      </FormRow>
    </FormPanel>
  );
}

/**
 * Edits leave the panel by three routes: `edit` for the personal details, `payEdit` for the sums
 * in tomans and `unitsEdit` for the units. A new input of money belongs on `payEdit`, or the total
 * would not follow it.
 */
export interface PayrollDetailsProps extends DetailsProps {
  /**
   * Gender is a choice and not one of the text inputs, so it travels apart from `inputs` with a
   * callback of its own.
   */
  gender: Gender;
  onGender: (gender: Gender) => void;
  /** Whether the sub-category is paid as a monthly sum rather than by units. */
  monthly: boolean;
  /**
   * The message to show, or null for none. It comes from outside, whereas the errors of the sums
   * are worked out in the panel with `moneyInputProblem`.
   */
  staffNameError: string | null;
  /** The grouping of the pay inputs, which runs the calculator. */
  payEdit: (field: PayField) => (text: string) => void;
  /**
   * Units may be a fraction, so they are not a `PayField`, which stands for a whole number of
   * tomans. Text such as ۲٫۵ has to stay as typed and not be grouped like money.
   */
  unitsEdit: (text: string) => void;
}

/**
 * The inputs drawn for each wage type must agree with `shownPayFields`: base, bonus and deductions
 * for monthly pay, otherwise the unit rate, here beside the units. `validateExpense` checks just
 * the fields on that list, so a sum drawn here but absent there would show its error and still not
 * be refused. The notes on the national code and the account number are advice and have no part in
 * that validation.
 */
export function PayrollDetails({
  inputs,
  edit,
  focused,
  focusHandler,
  gender,
  onGender,
  monthly,
  staffNameError,
  payEdit,
  unitsEdit,
}: PayrollDetailsProps) {
  const nationalCode = checkNationalCode(inputs.nationalCode);
  // A valid number may still come with a null `bankName`; it then gets no note at all.
  const sheba = checkSheba(inputs.shebaNumber);
  // Kept as a plain boolean so that it can serve as the dependency of the memo below: it compares
  // equal from one render to the next, whatever object the check returns.
  const showCodeNote = nationalCode.state === 'invalid' && focused !== 'nationalCode';
  // The bank's name appears as soon as the number is valid, even with the focus in the field,
  // while the warning waits until the field is left. The remaining cases give undefined, which
  // means no note.
  const shebaNote =
    sheba.state === 'valid' && sheba.bankName !== null ? (
      <InfoNote>{sheba.bankName}</InfoNote>
    ) : sheba.state === 'invalid' && focused !== 'shebaNumber' ? (
      <WarningNote text={hintTexts.shebaInvalid} />
    ) : undefined;
  // Gives the same element back until the boolean flips, so typing in other fields does not hand
  // this one a new `note`. The text is a constant; a note built from the result of the check would
  // need that result among the dependencies.
  const codeNote = useMemo(
    () => (showCodeNote ? <WarningNote text={hintTexts.nationalCodeInvalid} /> : undefined),
    [showCodeNote],
  );

  // Switching the wage type swaps the row of pay inputs but clears nothing in `inputs`, so the
  // hidden sums are there again on switching back. Both rows hold fields without keys in the same
  // place, so React matches them by position and nothing may rely on a field being mounted afresh.
  // The units carry no error: text that cannot be read leaves the amount as it was.
  return (
    <FormPanel title="مشخصات پرسنلی و قرارداد:" tint={payrollTint}>
      <Box role="group" aria-label="جنسیت پرسنل" sx={{ display: 'flex', gap: 1 }}>
        <ChoiceChip
          label="👩 پرسنل بانوان"
          selected={gender === 'female'}
          selectedColor={appColors.women}
          onSelect={() => onGender('female')}
          fill
        />
        <ChoiceChip
          label="👨 پرسنل آقایان"
          selected={gender === 'male'}
          selectedColor={appColors.men}
          onSelect={() => onGender('male')}
          fill
        />
      </Box>
      <FormRow>
        <FormTextField
          label="نام و نام خانوادگی کارمند / مدرس *"
          value={inputs.personName}
          onEdit={edit('personName')}
          icon={PersonOutlined}
          grow={2}
          error={staffNameError}
        />
        <FormTextField
          label="کد ملی"
          value={inputs.nationalCode}
          onEdit={edit('nationalCode')}
          icon={FingerprintOutlined}
          keypad="numeric"
          note={codeNote}
          onFocusChange={focusHandler('nationalCode')}
        />
      </FormRow>
      <FormRow>
        <FormTextField
          label="کد پرسنلی"
          value={inputs.personnelCode}
          onEdit={edit('personnelCode')}
          icon={BadgeOutlined}
        />
        <FormTextField
          label="شماره شبا (IR...)"
          value={inputs.shebaNumber}
          onEdit={edit('shebaNumber')}
          icon={AccountBalanceWalletOutlined}
          ltr
          note={shebaNote}
          onFocusChange={focusHandler('shebaNumber')}
        />
      </FormRow>
      <Divider />
      {monthly ? (
        <FormRow>
          <FormTextField
            label="حقوق پایه (تومان)"
            value={inputs.payrollBase}
            onEdit={payEdit('payrollBase')}
            error={moneyInputProblem(inputs.payrollBase)}
            icon={PaymentsOutlined}
            keypad="numeric"
            caretToEnd
          />
          <FormTextField
            label="مزایا / بن / مسکن"
            value={inputs.payrollBonus}
            onEdit={payEdit('payrollBonus')}
            error={moneyInputProblem(inputs.payrollBonus)}
            icon={CardGiftcardOutlined}
            keypad="numeric"
            caretToEnd
          />
          <FormTextField
            label="کسورات (بیمه/مساعده)"
            value={inputs.payrollDeductions}
            onEdit={payEdit('payrollDeductions')}
            error={moneyInputProblem(inputs.payrollDeductions)}
            icon={RemoveCircleOutlineOutlined}
            keypad="numeric"
            caretToEnd
          />
        </FormRow>
      ) : (
        <FormRow>
          <FormTextField
            label="تعداد واحد (ساعت/جلسه/روز)"
            value={inputs.units}
            onEdit={unitsEdit}
            icon={TimerOutlined}
            keypad="decimal"
          />
          <FormTextField
            label="نرخ هر واحد (تومان)"
            value={inputs.unitRate}
            onEdit={payEdit('unitRate')}
            error={moneyInputProblem(inputs.unitRate)}
            icon={PriceChangeOutlined}
            keypad="numeric"
            caretToEnd
          />
        </FormRow>
      )}
    </FormPanel>
  );
}
