import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import DiscountOutlined from '@mui/icons-material/DiscountOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useMemo, useState } from 'react';
import { nowLocalIsoString } from '../platform/local_time';
import { readMoneyInput } from '../services/money_format';
import { PersianDateHelper } from '../services/persian_date_helper';
import type { StorageService } from '../services/storage_service';
import type { SyncService } from '../services/sync_service';
import { appColors } from '../theme/app_theme';
import { FIELD_BASIS_PX, FormTextField, WarningNote } from '../widgets/form_fields';
import {
  Caption,
  ChipGroup,
  ChoiceChip,
  DateField,
  FormHeader,
  FormPage,
  FormPanel,
  FormRow,
  MethodTile,
  SaveButton,
} from '../widgets/form_layout';
import { useMessages } from '../widgets/message_host';
import { useFocusedField, useFormDate, useTextInputs } from './form_hooks';
import { regroupMoneyText } from './form_logic';
import { amountRequiredText, invalidAmountText, useDocumentSave } from './form_submit';
import { hintTexts, isDayBarDate } from './identifier_hints_logic';
import {
  buildIncomeRecord,
  clearedIncomeInputs,
  emptyIncomeInputs,
  type IncomeHeading,
  type IncomeInputs,
  incomeHeadings,
  type PaymentMethod,
  posBanks,
  sectionOf,
} from './income_form_logic';

export interface IncomeFormScreenProps {
  storageService: StorageService;
  syncService: SyncService;
  onSaved: () => void;
  selectedDate: Date;
}

const headerTint = '#ECFDF5';
const sectionTint = '#F8FAFC';
const posTint = '#F0F9FF';
const savedText = '✓ دریافت با کلیه جزئیات با موفقیت ذخیره شد.';

/** Records one receipt of money, with the details its heading and payment method call for. */
export function IncomeFormScreen({
  storageService,
  syncService,
  onSaved,
  selectedDate,
}: IncomeFormScreenProps) {
  const { showMessage } = useMessages();
  const { inputs, setInputs, editor } = useTextInputs<IncomeInputs>(() => ({
    ...emptyIncomeInputs,
    txDate: PersianDateHelper.formatJalali(selectedDate),
  }));
  const [_paymentMethod, setPaymentMethod] = useState<PaymentMethod>('pos');
  const [_selectedSubcategory, setSelectedSubcategory] = useState<IncomeHeading>('بوفه');
  const [_selectedBank, setSelectedBank] = useState<string>('ملی');
  const [amountError, setAmountError] = useState<string | null>(null);
  const { focused, focusHandler } = useFocusedField();
  const { isSaving, isBusy, save } = useDocumentSave({ storageService, syncService, onSaved });

  const edit = (field: keyof IncomeInputs) => editor(field);
  const { setFormDate: _setFormDate, stepFormDate: _stepFormDate } = useFormDate(
    selectedDate,
    editor('txDate'),
  );

  // The grouping runs on the user's edits only; the program's own changes bypass it.
  const _formatNumberInput = (field: 'amount' | 'discount') =>
    editor(field, (current, text) => ({ ...current, [field]: regroupMoneyText(text).text }));

  const _clearForm = () => setInputs(clearedIncomeInputs);

  const _submit = async () => {
    if (isBusy()) return;
    const error = inputs.amount === '' ? amountRequiredText : null;
    setAmountError(error);
    if (error !== null) return;
    if (readMoneyInput(inputs.amount) <= 0) {
      showMessage(invalidAmountText);
      return;
    }
    const record = buildIncomeRecord(
      inputs,
      { paymentMethod: _paymentMethod, subcategory: _selectedSubcategory, bank: _selectedBank },
      nowLocalIsoString(),
    );
    await save(record, { text: savedText, color: appColors.income }, _clearForm);
  };

  const heading = sectionOf(_selectedSubcategory);
  const showDateNote = focused !== 'txDate' && !isDayBarDate(inputs.txDate);
  const dateNote = useMemo(
    () => (showDateNote ? <WarningNote text={hintTexts.dateInvalid} /> : undefined),
    [showDateNote],
  );

  return (
    <FormPage label="ثبت دریافت">
      <FormHeader
        icon={ReceiptLongOutlined}
        accent={appColors.income}
        tint={headerTint}
        title="ثبت دریافت وجه با جزئیات کامل"
        subtitle="امکان ثبت شماره کارت، ترمینال پوز، اقلام بوفه/لوازم و سانس شیفت اختصاصی"
      />

      <Box role="group" aria-label="روش دریافت" sx={{ display: 'flex', gap: 1.5 }}>
        <MethodTile
          label="کارت‌خوان (POS)"
          icon={CreditCardOutlined}
          color={appColors.cardReader}
          selected={_paymentMethod === 'pos'}
          onSelect={() => setPaymentMethod('pos')}
        />
        <MethodTile
          label="دریافت نقدی"
          icon={PaymentsOutlined}
          color={appColors.pending}
          selected={_paymentMethod === 'cash'}
          onSelect={() => setPaymentMethod('cash')}
        />
      </Box>

      <Caption>انتخاب سرفصل دریافت:</Caption>
      <ChipGroup label="سرفصل دریافت">
        {incomeHeadings.map(({ heading: name }) => (
          <ChoiceChip
            key={name}
            label={name}
            selected={name === _selectedSubcategory}
            selectedColor={appColors.income}
            onSelect={() => setSelectedSubcategory(name)}
          />
        ))}
      </ChipGroup>

      {heading.section === 'items' && (
        <FormPanel title={`اقلام و جزئیات خرید ${heading.heading}:`} tint={sectionTint}>
          <FormTextField
            ariaLabel="اقلام و جزئیات خرید"
            placeholder={heading.itemsHint}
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

      {_paymentMethod === 'pos' && (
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
                value={_selectedBank}
                onChange={(event) => setSelectedBank(event.target.value || 'ملی')}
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
      )}

      <FormRow>
        <FormTextField
          label="مبلغ دریافتی (تومان) *"
          value={inputs.amount}
          onEdit={_formatNumberInput('amount')}
          icon={PaymentsOutlined}
          keypad="numeric"
          suffix="تومان"
          large
          grow={2}
          caretToEnd
          error={amountError}
        />
        <FormTextField
          label="تخفیف (تومان)"
          value={inputs.discount}
          onEdit={_formatNumberInput('discount')}
          icon={DiscountOutlined}
          keypad="numeric"
          suffix="تومان"
          caretToEnd
        />
      </FormRow>

      <FormRow>
        <FormTextField
          label="نام و نام خانوادگی طرف‌حساب"
          value={inputs.personName}
          onEdit={edit('personName')}
          icon={PersonOutlined}
        />
        <DateField
          label="تاریخ سند (شمسی)"
          value={inputs.txDate}
          onEdit={edit('txDate')}
          onStep={_stepFormDate}
          onToday={() => _setFormDate(new Date())}
          accent={appColors.seed}
          note={dateNote}
          onFocusChange={focusHandler('txDate')}
        />
      </FormRow>

      <FormTextField
        label="توضیحات و بابت (اختیاری)"
        value={inputs.notes}
        onEdit={edit('notes')}
        icon={NotesOutlined}
        rows={2}
      />

      <SaveButton
        label="ثبت دریافت با کلیه جزئیات"
        color={appColors.income}
        busy={isSaving}
        onPress={() => void _submit()}
      />
    </FormPage>
  );
}
