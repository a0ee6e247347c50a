import { nowLocalIsoString, parseIsoDateTime, unreadableInstant } from '@niusar/shared/local_time';
import { jsonText, realText, textForm } from './record_json';

type FieldKind = 'text' | 'int' | 'real' | 'optional' | 'time';

/**
 * The fields in their order, which is also the key order of both map forms. Their defaults are
 * in `fromMap`.
 */
const FIELDS = [
  ['id', 'id', 'text'],
  ['type', 'type', 'text'],
  ['category', 'category', 'text'],
  ['subcategory', 'subcategory', 'text'],
  ['amount', 'amount', 'int'],
  ['paymentMethod', 'payment_method', 'text'],
  ['refNumber', 'ref_number', 'text'],
  ['personName', 'person_name', 'text'],
  ['gender', 'gender', 'optional'],
  ['wageType', 'wage_type', 'optional'],
  ['units', 'units', 'real'],
  ['unitRate', 'unit_rate', 'int'],
  ['txDate', 'tx_date', 'text'],
  ['notes', 'notes', 'text'],
  ['studentId', 'student_id', 'text'],
  ['classGrade', 'class_grade', 'text'],
  ['terminalId', 'terminal_id', 'text'],
  ['cardLastDigits', 'card_last_digits', 'text'],
  ['bankName', 'bank_name', 'text'],
  ['discount', 'discount', 'int'],
  ['tax', 'tax', 'int'],
  ['itemsJson', 'items_json', 'text'],
  ['shiftHours', 'shift_hours', 'text'],
  ['shiftResponsible', 'shift_responsible', 'text'],
  ['billId', 'bill_id', 'text'],
  ['paymentId', 'payment_id', 'text'],
  ['meterNumber', 'meter_number', 'text'],
  ['billPeriod', 'bill_period', 'text'],
  ['contractorName', 'contractor_name', 'text'],
  ['contractorPhone', 'contractor_phone', 'text'],
  ['facilityLocation', 'facility_location', 'text'],
  ['warrantyMonths', 'warranty_months', 'int'],
  ['nationalCode', 'national_code', 'text'],
  ['personnelCode', 'personnel_code', 'text'],
  ['shebaNumber', 'sheba_number', 'text'],
  ['payrollBase', 'payroll_base', 'int'],
  ['payrollBonus', 'payroll_bonus', 'int'],
  ['payrollDeductions', 'payroll_deductions', 'int'],
  ['receiptNo', 'receipt_no', 'text'],
  ['attachments', 'attachments', 'text'],
  ['deviceId', 'device_id', 'text'],
  ['createdAt', 'created_at', 'time'],
  ['updatedAt', 'updated_at', 'time'],
  ['deletedAt', 'deleted_at', 'optional'],
  ['syncStatus', 'sync_status', 'text'],
] as const satisfies readonly (readonly [string, string, FieldKind])[];

type Field = (typeof FIELDS)[number];
type PropOf<K extends FieldKind> = Extract<Field, readonly [string, string, K]>[0];

export type TransactionFields = { [P in PropOf<'text' | 'time'>]: string } & {
  [P in PropOf<'int' | 'real'>]: number;
} & { [P in PropOf<'optional'>]: string | null };

/** Fields that the constructor may leave out: they are then absent (`null`), or empty (''). */
type LaterFields = 'receiptNo' | 'attachments';
export type TransactionInit = Omit<TransactionFields, PropOf<'optional'> | LaterFields> &
  Partial<Pick<TransactionFields, PropOf<'optional'> | LaterFields>>;

export type CopyableFields = Pick<
  TransactionFields,
  | 'id'
  | 'deviceId'
  | 'createdAt'
  | 'updatedAt'
  | 'deletedAt'
  | 'syncStatus'
  | 'receiptNo'
  | 'attachments'
>;

/** A decoded JSON object, from the store or from the server. */
export type RecordMap = Record<string, unknown>;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const WHOLE_NUMBER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function readWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  const text = textForm(value).trim();
  if (!WHOLE_NUMBER.test(text)) return 0;
  const number = Number(text);
  // Beyond the exact range the value could not be kept to the toman: it reads like an
  // out-of-range 64-bit number would.
  return Math.abs(number) <= MAX_SAFE ? number + 0 : 0;
}

function readReal(value: unknown): number {
  let number = 0;
  if (typeof value === 'number') {
    number = value;
  } else {
    const text = textForm(value).trim();
    if (DECIMAL_REAL.test(text)) number = Number(text);
  }
  return Number.isFinite(number) ? number : 0;
}

const isMissing = (value: unknown): value is null | undefined =>
  value === undefined || value === null;
const text = (value: unknown, fallback: string): string =>
  isMissing(value) ? fallback : typeof value === 'string' ? value : textForm(value);
const optional = (value: unknown): string | null => (isMissing(value) ? null : textForm(value));
const time = (value: unknown): string => (isMissing(value) ? nowLocalIsoString() : textForm(value));
const whole = (value: unknown): number => (isMissing(value) ? 0 : readWholeNumber(value));
const real = (value: unknown): number => (isMissing(value) ? 0 : readReal(value));

/** The one bookkeeping record: every income and expense document. Immutable. */
export class TransactionModel {
  readonly id: string;
  readonly type: string;
  readonly category: string;
  readonly subcategory: string;
  readonly amount: number;
  readonly paymentMethod: string;
  readonly refNumber: string;
  readonly personName: string;
  readonly gender: string | null;
  readonly wageType: string | null;
  readonly units: number;
  readonly unitRate: number;
  readonly txDate: string;
  readonly notes: string;
  readonly studentId: string;
  readonly classGrade: string;
  readonly terminalId: string;
  readonly cardLastDigits: string;
  readonly bankName: string;
  readonly discount: number;
  readonly tax: number;
  readonly itemsJson: string;
  readonly shiftHours: string;
  readonly shiftResponsible: string;
  readonly billId: string;
  readonly paymentId: string;
  readonly meterNumber: string;
  readonly billPeriod: string;
  readonly contractorName: string;
  readonly contractorPhone: string;
  readonly facilityLocation: string;
  readonly warrantyMonths: number;
  readonly nationalCode: string;
  readonly personnelCode: string;
  readonly shebaNumber: string;
  readonly payrollBase: number;
  readonly payrollBonus: number;
  readonly payrollDeductions: number;
  /** The receipt number, `<Jalali year>-<device series>-<sequence>`; '' until numbered. */
  readonly receiptNo: string;
  /** JSON text of the attached files' references; '' when none. */
  readonly attachments: string;
  readonly deviceId: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
  readonly syncStatus: string;
  // Private fields stay writable on a frozen record. Not WeakMaps: with tens of thousands of
  // records their entries make every garbage collection slow.
  #json: string | undefined;
  #createdAtMs: number | undefined;
  #updatedAtMs: number | null | undefined;

  constructor(fields: TransactionInit) {
    this.id = fields.id;
    this.type = fields.type;
    this.category = fields.category;
    this.subcategory = fields.subcategory;
    this.amount = fields.amount;
    this.paymentMethod = fields.paymentMethod;
    this.refNumber = fields.refNumber;
    this.personName = fields.personName;
    this.gender = fields.gender ?? null;
    this.wageType = fields.wageType ?? null;
    this.units = fields.units;
    this.unitRate = fields.unitRate;
    this.txDate = fields.txDate;
    this.notes = fields.notes;
    this.studentId = fields.studentId;
    this.classGrade = fields.classGrade;
    this.terminalId = fields.terminalId;
    this.cardLastDigits = fields.cardLastDigits;
    this.bankName = fields.bankName;
    this.discount = fields.discount;
    this.tax = fields.tax;
    this.itemsJson = fields.itemsJson;
    this.shiftHours = fields.shiftHours;
    this.shiftResponsible = fields.shiftResponsible;
    this.billId = fields.billId;
    this.paymentId = fields.paymentId;
    this.meterNumber = fields.meterNumber;
    this.billPeriod = fields.billPeriod;
    this.contractorName = fields.contractorName;
    this.contractorPhone = fields.contractorPhone;
    this.facilityLocation = fields.facilityLocation;
    this.warrantyMonths = fields.warrantyMonths;
    this.nationalCode = fields.nationalCode;
    this.personnelCode = fields.personnelCode;
    this.shebaNumber = fields.shebaNumber;
    this.payrollBase = fields.payrollBase;
    this.payrollBonus = fields.payrollBonus;
    this.payrollDeductions = fields.payrollDeductions;
    this.receiptNo = fields.receiptNo ?? '';
    this.attachments = fields.attachments ?? '';
    this.deviceId = fields.deviceId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.deletedAt = fields.deletedAt ?? null;
    this.syncStatus = fields.syncStatus;
    Object.freeze(this);
  }

  get isIncome(): boolean {
    return this.type === 'income';
  }

  get isExpense(): boolean {
    return this.type === 'expense';
  }

  get isPos(): boolean {
    return this.paymentMethod === 'pos';
  }

  get isDeleted(): boolean {
    return this.deletedAt !== null && this.deletedAt !== '';
  }

  /** Reads any map into a record; never fails, every field has a default. */
  static fromMap(map: RecordMap): TransactionModel {
    // Written out field by field: this runs for every record each time a list is read.
    return new TransactionModel({
      id: text(map.id, ''),
      type: text(map.type, 'income'),
      category: text(map.category, ''),
      subcategory: text(map.subcategory, ''),
      amount: whole(map.amount),
      paymentMethod: text(map.payment_method, 'pos'),
      refNumber: text(map.ref_number, ''),
      personName: text(map.person_name, ''),
      gender: optional(map.gender),
      wageType: optional(map.wage_type),
      units: real(map.units),
      unitRate: whole(map.unit_rate),
      txDate: text(map.tx_date, ''),
      notes: text(map.notes, ''),
      studentId: text(map.student_id, ''),
      classGrade: text(map.class_grade, ''),
      terminalId: text(map.terminal_id, ''),
      cardLastDigits: text(map.card_last_digits, ''),
      bankName: text(map.bank_name, ''),
      discount: whole(map.discount),
      tax: whole(map.tax),
      itemsJson: text(map.items_json, ''),
      shiftHours: text(map.shift_hours, ''),
      shiftResponsible: text(map.shift_responsible, ''),
      billId: text(map.bill_id, ''),
      paymentId: text(map.payment_id, ''),
      meterNumber: text(map.meter_number, ''),
      billPeriod: text(map.bill_period, ''),
      contractorName: text(map.contractor_name, ''),
      contractorPhone: text(map.contractor_phone, ''),
      facilityLocation: text(map.facility_location, ''),
      warrantyMonths: whole(map.warranty_months),
      nationalCode: text(map.national_code, ''),
      personnelCode: text(map.personnel_code, ''),
      shebaNumber: text(map.sheba_number, ''),
      payrollBase: whole(map.payroll_base),
      payrollBonus: whole(map.payroll_bonus),
      payrollDeductions: whole(map.payroll_deductions),
      receiptNo: text(map.receipt_no, ''),
      attachments: text(map.attachments, ''),
      deviceId: text(map.device_id, 'kivra'),
      createdAt: time(map.created_at),
      updatedAt: time(map.updated_at),
      deletedAt: optional(map.deleted_at),
      syncStatus: text(map.sync_status, 'synced'),
    });
  }

  /** The stored form (with "sync_status" last), or with `forServerSync` the server form. */
  toMap(forServerSync = false): RecordMap {
    const map: RecordMap = {};
    for (const field of FIELDS) {
      if (forServerSync && field[1] === 'sync_status') continue;
      map[field[1]] = this[field[0]];
    }
    return map;
  }

  /** The JSON text of the stored form: compact, keys in order, `units` always with a fraction. */
  toJson(): string {
    if (this.#json === undefined) {
      this.#json = encodeRecord(this, false);
      // The template builds a rope of some ninety pieces, which every list write would walk
      // again; reading a character makes the engine flatten it once (a list write 4× faster).
      this.#json.charCodeAt(0);
    }
    return this.#json;
  }

  /** `createdAt` as an instant; a time that cannot be read counts as local midnight, 1970. */
  get createdAtMs(): number {
    this.#createdAtMs ??= parseIsoDateTime(this.createdAt) ?? unreadableInstant();
    return this.#createdAtMs;
  }

  /** `updatedAt` as an instant; null when it cannot be read. */
  get updatedAtMs(): number | null {
    if (this.#updatedAtMs === undefined) this.#updatedAtMs = parseIsoDateTime(this.updatedAt);
    return this.#updatedAtMs;
  }

  /** The JSON text of the server form. */
  toServerJson(): string {
    // The stored form is the server form with one member more, "sync_status", at its end: cut
    // from the text a list write already made, it costs a copy rather than an encoding.
    const json = this.#json;
    if (json === undefined) return encodeRecord(this, true);
    return `${json.slice(0, json.length - statusTailLength(this.syncStatus))}}`;
  }

  /**
   * A copy with another sync status. Its stored text differs from this one's in its last member
   * only, so it is made from this one's, when made, rather than encoded again: marking every
   * record of a large push costs then a copy of each text.
   */
  withSyncStatus(syncStatus: string): TransactionModel {
    const copy = this.copyWith({ syncStatus });
    const json = this.#json;
    if (json !== undefined && copy.#json === undefined) {
      copy.#json = `${json.slice(0, json.length - statusTailLength(this.syncStatus))},"sync_status":${quoted(syncStatus)}}`;
      copy.#json.charCodeAt(0);
    }
    return copy;
  }

  /**
   * A copy with the given fields changed. A field given as absent keeps its value, so a copy can
   * set a deletion time but never clear one (`withoutDeletion` does).
   */
  copyWith(changes: Partial<CopyableFields>): TransactionModel {
    const fields: TransactionFields = { ...this };
    for (const key of Object.keys(changes) as (keyof CopyableFields)[]) {
      const value = changes[key];
      if (value !== undefined && value !== null) fields[key] = value;
    }
    const copy = new TransactionModel(fields);
    // The instants read from times that did not change carry over (a sort reads every one).
    if (copy.createdAt === this.createdAt) copy.#createdAtMs = this.#createdAtMs;
    if (copy.updatedAt === this.updatedAt) copy.#updatedAtMs = this.#updatedAtMs;
    return copy;
  }

  /** A copy with the given fields changed and the deletion time cleared: the record restored. */
  withoutDeletion(changes: Partial<CopyableFields> = {}): TransactionModel {
    const copy = this.copyWith(changes);
    if (copy.deletedAt === null) return copy;
    const restored = new TransactionModel({ ...copy, deletedAt: null });
    restored.#createdAtMs = copy.#createdAtMs;
    restored.#updatedAtMs = copy.#updatedAtMs;
    return restored;
  }
}

const quoted = jsonText;

/** The length of `,"sync_status":"…"}`, the stored form's end after the server form's members. */
function statusTailLength(syncStatus: string): number {
  return ',"sync_status":'.length + quoted(syncStatus).length + 1;
}
const quotedOrNull = (value: string | null) => (value === null ? 'null' : jsonText(value));

/** The server form's JSON, written out whole: this runs for every record of every list write. */
function encodeServerForm(r: TransactionModel): string {
  return (
    `{"id":${quoted(r.id)},"type":${quoted(r.type)},"category":${quoted(r.category)},` +
    `"subcategory":${quoted(r.subcategory)},"amount":${r.amount},` +
    `"payment_method":${quoted(r.paymentMethod)},"ref_number":${quoted(r.refNumber)},` +
    `"person_name":${quoted(r.personName)},"gender":${quotedOrNull(r.gender)},"wage_type":${quotedOrNull(r.wageType)},` +
    `"units":${realText(r.units)},"unit_rate":${r.unitRate},"tx_date":${quoted(r.txDate)},` +
    `"notes":${quoted(r.notes)},"student_id":${quoted(r.studentId)},"class_grade":${quoted(r.classGrade)},` +
    `"terminal_id":${quoted(r.terminalId)},"card_last_digits":${quoted(r.cardLastDigits)},` +
    `"bank_name":${quoted(r.bankName)},"discount":${r.discount},"tax":${r.tax},` +
    `"items_json":${quoted(r.itemsJson)},"shift_hours":${quoted(r.shiftHours)},` +
    `"shift_responsible":${quoted(r.shiftResponsible)},"bill_id":${quoted(r.billId)},` +
    `"payment_id":${quoted(r.paymentId)},"meter_number":${quoted(r.meterNumber)},` +
    `"bill_period":${quoted(r.billPeriod)},"contractor_name":${quoted(r.contractorName)},` +
    `"contractor_phone":${quoted(r.contractorPhone)},"facility_location":${quoted(r.facilityLocation)},` +
    `"warranty_months":${r.warrantyMonths},"national_code":${quoted(r.nationalCode)},` +
    `"personnel_code":${quoted(r.personnelCode)},"sheba_number":${quoted(r.shebaNumber)},` +
    `"payroll_base":${r.payrollBase},"payroll_bonus":${r.payrollBonus},` +
    `"payroll_deductions":${r.payrollDeductions},"receipt_no":${quoted(r.receiptNo)},` +
    `"attachments":${quoted(r.attachments)},"device_id":${quoted(r.deviceId)},` +
    `"created_at":${quoted(r.createdAt)},"updated_at":${quoted(r.updatedAt)},` +
    `"deleted_at":${quotedOrNull(r.deletedAt)}`
  );
}

function encodeRecord(record: TransactionModel, forServerSync: boolean): string {
  const server = encodeServerForm(record);
  return forServerSync ? `${server}}` : `${server},"sync_status":${quoted(record.syncStatus)}}`;
}
