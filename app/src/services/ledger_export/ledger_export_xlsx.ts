/// <reference path="./office_theme.d.ts" />
/**
 * The workbook's file written as its parts: the XML of its sheets, styles and strings, zipped by
 * fflate. The parts are the ones exceljs writes for the same sheets, attribute for attribute, so
 * that a spreadsheet (and exceljs, which the tests read the file back with) sees the same
 * workbook; what differs is the cost. exceljs keeps an object per cell and per style reference
 * and then strings the XML together from a fragment per tag, and deflates it with JSZip: about
 * three seconds and a megabyte of script for 20,000 records. Here a row is a few template
 * strings, and the records' rows are written and deflated as they arrive.
 */

import officeTheme from 'exceljs/lib/xlsx/xml/theme1.js';
import { Zip, ZipDeflate } from 'fflate';

/** What a cell looks like; each distinct one is filed once in the workbook's styles. */
export interface CellStyle {
  font?: { bold?: boolean; size?: number; color?: string };
  /** A solid fill, as ARGB: 'FFE2E8F0'. */
  fill?: string;
  /** One of the built-in number formats. */
  numFmt?: '0' | '#,##0';
}

/** A cell's value; `undefined` leaves the cell out. An empty text is a cell all the same. */
export type CellValue = string | number | undefined;

export interface SheetColumn {
  /** In characters; 9, a spreadsheet's own width, is not written. */
  width?: number;
  /** The column's own style, written on the column and taken by each of its cells. */
  style?: CellStyle;
}

export interface SheetLayout {
  rightToLeft: boolean;
  /** Rows kept in view on scrolling: 1 for a heading row. */
  frozenRows?: number;
  columns: readonly SheetColumn[];
  /** A filter on the first row, across the columns. */
  autoFilter?: boolean;
}

export interface RowStyles {
  /** The row's own style, which each of its cells takes too. */
  row?: CellStyle;
  /** A cell's own, by column from 0, over the column's and the row's. */
  cells?: readonly (CellStyle | undefined)[];
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const TYPE_PREFIX = 'application/vnd.openxmlformats-officedocument.';

/** The built-in number formats by their codes. */
const BUILT_IN_FORMATS: Readonly<Record<NonNullable<CellStyle['numFmt']>, number>> = {
  '0': 1,
  '#,##0': 3,
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters XML cannot hold.
const ESCAPED = /[<>&'"\x7F\x00-\x08\x0B\x0C\x0E-\x1F]/g;
const ENTITIES: Readonly<Record<string, string>> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  "'": '&apos;',
  '"': '&quot;',
};

/** A text as XML character data; the control characters XML cannot hold are dropped. */
export function xmlText(text: string): string {
  return text.replace(ESCAPED, (found) => ENTITIES[found] ?? '');
}

/** A, B, …, Z, AA, …: the letters of the column numbered from 1. */
export function columnLetters(column: number): string {
  let letters = '';
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  }
  return letters;
}

/** The workbook's table of texts: each distinct text is written once and cells name its place. */
class SharedStrings {
  readonly #ids = new Map<string, number>();
  readonly #items: string[] = [];
  #references = 0;

  /** One more cell of a text already filed. */
  again(): void {
    this.#references++;
  }

  id(text: string): number {
    this.#references++;
    let id = this.#ids.get(text);
    if (id === undefined) {
      id = this.#items.length;
      this.#ids.set(text, id);
      const space = /^\s|\n|\s$/.test(text) ? ' xml:space="preserve"' : '';
      this.#items.push(`<si><t${space}>${xmlText(text)}</t></si>`);
    }
    return id;
  }

  xml(): string {
    const count = `count="${this.#references}" uniqueCount="${this.#items.length}"`;
    return `${XML_HEAD}<sst xmlns="${MAIN_NS}" ${count}>${this.#items.join('')}</sst>`;
  }
}

const DEFAULT_FONT =
  '<font><color theme="1"/><family val="2"/><scheme val="minor"/><sz val="11"/><name val="Calibri"/></font>';
const NO_FILLS = [
  '<fill><patternFill patternType="none"/></fill>',
  '<fill><patternFill patternType="gray125"/></fill>',
];
const PLAIN_XF = '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>';

/** The workbook's styles, each filed once, in the order the cells first use them. */
class Styles {
  readonly #fonts = [DEFAULT_FONT];
  readonly #fills = [...NO_FILLS];
  readonly #xfs = [PLAIN_XF];
  readonly #known = new Map<CellStyle, number>();

  /** The style's number in the workbook; 0, the plain style, for none. */
  id(style: CellStyle | undefined): number {
    if (style === undefined) return 0;
    let id = this.#known.get(style);
    if (id === undefined) {
      id = this.#file(style);
      this.#known.set(style, id);
    }
    return id;
  }

  #file(style: CellStyle): number {
    const { font, fill, numFmt } = style;
    const numFmtId = numFmt === undefined ? 0 : BUILT_IN_FORMATS[numFmt];
    const fontId =
      font === undefined
        ? 0
        : place(
            this.#fonts,
            `<font>${font.bold ? '<b/>' : ''}${font.color ? `<color rgb="${font.color}"/>` : ''}${
              font.size ? `<sz val="${font.size}"/>` : ''
            }</font>`,
          );
    const fillId =
      fill === undefined
        ? 0
        : place(
            this.#fills,
            `<fill><patternFill patternType="solid"><fgColor rgb="${fill}"/></patternFill></fill>`,
          );
    if (numFmtId === 0 && fontId === 0 && fillId === 0) return 0;
    const applied = `${numFmtId ? ' applyNumberFormat="1"' : ''}${fontId ? ' applyFont="1"' : ''}${
      fillId ? ' applyFill="1"' : ''
    }`;
    return place(
      this.#xfs,
      `<xf numFmtId="${numFmtId}" fontId="${fontId}" fillId="${fillId}" borderId="0" xfId="0"${applied}/>`,
    );
  }

  xml(): string {
    const list = (tag: string, items: readonly string[], extra = '') =>
      `<${tag} count="${items.length}"${extra}>${items.join('')}</${tag}>`;
    return (
      `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac x16r2" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac" xmlns:x16r2="http://schemas.microsoft.com/office/spreadsheetml/2015/02/main">` +
      list('fonts', this.#fonts, ' x14ac:knownFonts="1"') +
      list('fills', this.#fills) +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      list('cellXfs', this.#xfs) +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '<dxfs count="0"/><tableStyles count="0" defaultTableStyle="TableStyleMedium2" defaultPivotStyle="PivotStyleLight16"/>' +
      '<extLst><ext uri="{EB79DEF2-80B8-43e5-95BD-54CBDDF9020C}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main"><x14:slicerStyles defaultSlicerStyle="SlicerStyleLight1"/></ext><ext uri="{9260A510-F301-46a8-8635-F512D64BE5F5}" xmlns:x15="http://schemas.microsoft.com/office/spreadsheetml/2010/11/main"><x15:timelineStyles defaultTimelineStyle="TimeSlicerStyleLight1"/></ext></extLst></styleSheet>'
    );
  }
}

/** The place of `item` in `list`, added at the end if it is not there yet. */
function place(list: string[], item: string): number {
  const found = list.indexOf(item);
  if (found !== -1) return found;
  list.push(item);
  return list.length - 1;
}

/**
 * Where the file's parts go, one after another: each is opened, written in pieces and closed
 * before the next. `LocalZip` deflates them on this thread; the export's worker hands them to a
 * worker of their own, so that deflating one slice of rows overlaps writing the next.
 */
export interface PartSink {
  open(name: string): void;
  write(bytes: Uint8Array): void;
  close(): void;
  /** The ZIP's bytes, once every part is closed. */
  finish(): Promise<Uint8Array<ArrayBuffer>>;
}

/**
 * The parts zipped by fflate as they come, deflated at the fastest level: a quarter larger than
 * the best, a fraction of the time on tens of thousands of rows.
 */
export class LocalZip implements PartSink {
  readonly #chunks: Uint8Array[] = [];
  #failure: Error | null = null;
  #done = false;
  readonly #zip = new Zip((error, chunk, final) => {
    if (error) this.#failure = error;
    else this.#chunks.push(chunk);
    if (final) this.#done = true;
  });
  #part: ZipDeflate | null = null;

  open(name: string): void {
    if (this.#part !== null) throw new Error(`${name} opened before the last part was closed`);
    this.#part = new ZipDeflate(name, { level: 1 });
    this.#zip.add(this.#part);
  }

  write(bytes: Uint8Array): void {
    if (this.#part === null) throw new Error('bytes outside a part');
    this.#part.push(bytes);
  }

  close(): void {
    this.#part?.push(new Uint8Array(0), true);
    this.#part = null;
  }

  async finish(): Promise<Uint8Array<ArrayBuffer>> {
    this.#zip.end();
    if (this.#failure) throw this.#failure;
    if (!this.#done) throw new Error('the ZIP did not end');
    const file = new Uint8Array(this.#chunks.reduce((total, chunk) => total + chunk.length, 0));
    let at = 0;
    for (const chunk of this.#chunks) {
      file.set(chunk, at);
      at += chunk.length;
    }
    return file;
  }
}

/**
 * One sheet: its rows are written to XML as they are added. A sheet told its rows' count ahead
 * (`streamed`) sends them on as they are made: its dimension, which comes before them, is then
 * known from the start.
 */
export class XlsxSheet {
  readonly #letters: string[];
  readonly #columnStyles: (CellStyle | undefined)[];
  /** The XML of the rows so far, a few rows or a slice of records each, when not sent on. */
  readonly #rows: string[] = [];
  #pending: string[] = [];
  #rowCount = 0;
  #firstRow = 0;
  #lastRow = 0;
  #minColumn = 0;
  #maxColumn = 0;
  // The style objects a row builds by merging, kept so that the same merge is filed once.
  readonly #mergedStyles = new Map<string, CellStyle>();
  // Each column's last text and its place: a column's texts often repeat row after row (a
  // heading, a date, a device), and comparing with the last is cheaper than looking it up.
  readonly #lastTexts: (string | undefined)[] = [];
  readonly #lastIds: number[] = [];

  constructor(
    private readonly layout: SheetLayout,
    private readonly strings: SharedStrings,
    private readonly styles: Styles,
    private readonly streamed?: { rows: number; send: (xml: string) => void },
  ) {
    this.#letters = layout.columns.map((_, i) => columnLetters(i + 1));
    this.#columnStyles = layout.columns.map((column) => column.style);
    // Filed before the rows' styles, as exceljs files them.
    for (const style of this.#columnStyles) styles.id(style);
    if (streamed) {
      this.#firstRow = 1;
      this.#lastRow = streamed.rows;
      this.#minColumn = 1;
      this.#maxColumn = layout.columns.length;
      streamed.send(this.#head());
    }
  }

  /** The next row; a row of no cells is left empty, as a gap. */
  addRow(values: readonly CellValue[], rowStyles?: RowStyles): void {
    const number = ++this.#rowCount;
    const rowStyle = rowStyles?.row;
    const cellStyles = rowStyles?.cells;
    const plainRow = rowStyle === undefined && cellStyles === undefined;
    let cells = '';
    let min = 0;
    let max = 0;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (value === undefined) continue;
      const column = i + 1;
      if (min === 0) min = column;
      max = column;
      const columnStyle = this.#columnStyles[i];
      const style = plainRow ? columnStyle : this.#merge(i, columnStyle, rowStyle, cellStyles?.[i]);
      const styleId = style === undefined ? 0 : this.styles.id(style);
      const s = styleId === 0 ? '' : ` s="${styleId}"`;
      const letters = this.#letters[i] ?? columnLetters(column);
      if (typeof value === 'number') {
        cells += `<c r="${letters}${number}"${s}><v>${value}</v></c>`;
        continue;
      }
      let id = this.#lastIds[i];
      if (value === this.#lastTexts[i]) {
        this.strings.again();
      } else {
        id = this.strings.id(value);
        this.#lastTexts[i] = value;
        this.#lastIds[i] = id;
      }
      cells += `<c r="${letters}${number}"${s} t="s"><v>${id}</v></c>`;
    }
    if (min === 0) return;
    if (this.streamed) {
      if (number > this.streamed.rows || max > this.layout.columns.length) {
        throw new Error(`row ${number} is outside the sheet's declared rows and columns`);
      }
    } else {
      if (this.#firstRow === 0) this.#firstRow = number;
      this.#lastRow = number;
      if (this.#minColumn === 0 || min < this.#minColumn) this.#minColumn = min;
      if (max > this.#maxColumn) this.#maxColumn = max;
    }
    const rowStyleId = this.styles.id(rowStyle);
    const s = rowStyleId === 0 ? '' : ` s="${rowStyleId}" customFormat="1"`;
    this.#pending.push(
      `<row r="${number}" spans="${min}:${max}"${s} x14ac:dyDescent="0.25">${cells}</row>`,
    );
    // Joined a slice at a time: one string per row would be hundreds of thousands of them.
    if (this.#pending.length >= 256) this.#flush();
  }

  #merge(
    column: number,
    columnStyle: CellStyle | undefined,
    rowStyle: CellStyle | undefined,
    cellStyle: CellStyle | undefined,
  ): CellStyle | undefined {
    if (columnStyle === undefined && cellStyle === undefined) return rowStyle;
    if (columnStyle === undefined && rowStyle === undefined) return cellStyle;
    if (rowStyle === undefined && cellStyle === undefined) return columnStyle;
    const key = `${column} ${JSON.stringify(rowStyle)} ${JSON.stringify(cellStyle)}`;
    let style = this.#mergedStyles.get(key);
    if (style === undefined) {
      style = { ...columnStyle, ...rowStyle, ...cellStyle };
      this.#mergedStyles.set(key, style);
    }
    return style;
  }

  #flush(): void {
    if (this.#pending.length === 0) return;
    const xml = this.#pending.join('');
    this.#pending = [];
    if (this.streamed) this.streamed.send(xml);
    else this.#rows.push(xml);
  }

  get isStreamed(): boolean {
    return this.streamed !== undefined;
  }

  /** The rest of the sheet's part: all of it, or what follows the rows sent on. */
  end(): string {
    this.#flush();
    if (this.streamed && this.#rowCount !== this.streamed.rows) {
      throw new Error(`${this.#rowCount} rows written of the ${this.streamed.rows} declared`);
    }
    const filter = this.layout.autoFilter
      ? `<autoFilter ref="A1:${columnLetters(this.layout.columns.length)}1"/>`
      : '';
    const tail =
      `</sheetData>${filter}` +
      '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
      '<pageSetup orientation="portrait" horizontalDpi="4294967295" verticalDpi="4294967295" scale="100" fitToWidth="1" fitToHeight="1"/></worksheet>';
    return this.streamed ? tail : `${this.#head()}${this.#rows.join('')}${tail}`;
  }

  /** The part up to the rows. */
  #head(): string {
    const { layout } = this;
    const last = `${columnLetters(this.#maxColumn || 1)}${this.#lastRow || 1}`;
    const dimension = `${columnLetters(this.#minColumn || 1)}${this.#firstRow || 1}:${last}`;
    const frozen = layout.frozenRows
      ? `<pane ySplit="${layout.frozenRows}" topLeftCell="A${layout.frozenRows + 1}" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"/>`
      : '';
    const rtl = layout.rightToLeft ? ' rightToLeft="1"' : '';
    const view = frozen
      ? `<sheetView workbookViewId="0"${rtl}>${frozen}</sheetView>`
      : `<sheetView workbookViewId="0"${rtl}/>`;
    return (
      `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x14ac" xmlns:x14ac="http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac">` +
      `<dimension ref="${dimension}"/><sheetViews>${view}</sheetViews>` +
      '<sheetFormatPr defaultRowHeight="15" outlineLevelRow="0" outlineLevelCol="0" x14ac:dyDescent="55"/>' +
      `${this.#columnsXml()}<sheetData>`
    );
  }

  /** Columns of a width or a style of their own, neighbours alike written as one. */
  #columnsXml(): string {
    const runs: { min: number; max: number; width: number; style: number }[] = [];
    this.layout.columns.forEach((column, i) => {
      const width = column.width ?? 9;
      const style = this.styles.id(column.style);
      const last = runs.at(-1);
      if (width === 9 && style === 0) return;
      if (last !== undefined && last.max === i && last.width === width && last.style === style) {
        last.max = i + 1;
      } else {
        runs.push({ min: i + 1, max: i + 1, width, style });
      }
    });
    if (runs.length === 0) return '';
    const cols = runs.map(
      ({ min, max, width, style }) =>
        `<col min="${min}" max="${max}" width="${width}"${style ? ` style="${style}"` : ''} customWidth="1"/>`,
    );
    return `<cols>${cols.join('')}</cols>`;
  }
}

export interface WorkbookProperties {
  creator: string;
  created: Date;
  /** When the workbook was last changed: when it was begun. */
  modified: Date;
}

/** ISO time to the second, as the document properties have it. */
const propertyTime = (date: Date) => date.toISOString().replace(/[.]\d{3}/, '');

/**
 * A workbook of the named sheets, its parts sent to `sink` in the order exceljs writes them: the
 * lists of parts first, then each sheet as it is done, then the texts, styles and properties.
 */
export class XlsxWorkbook {
  readonly #strings = new SharedStrings();
  readonly #styles = new Styles();
  readonly #encoder = new TextEncoder();
  #sheets = 0;
  #current: XlsxSheet | null = null;

  constructor(
    private readonly properties: WorkbookProperties,
    private readonly sheetNames: readonly string[],
    private readonly sink: PartSink = new LocalZip(),
  ) {
    this.#part('[Content_Types].xml', this.#contentTypes());
    this.#part('_rels/.rels', PACKAGE_RELS);
    this.#part('xl/_rels/workbook.xml.rels', this.#workbookRels());
  }

  /**
   * The next sheet of the names, the last one ended. With `rows`, the count of its rows, its rows
   * go to the file as they are added.
   */
  addSheet(layout: SheetLayout, rows?: number): XlsxSheet {
    this.#endSheet();
    if (this.#sheets === this.sheetNames.length) throw new Error('a sheet more than named');
    const name = `xl/worksheets/sheet${++this.#sheets}.xml`;
    if (rows === undefined) {
      this.#current = new XlsxSheet(layout, this.#strings, this.#styles);
    } else {
      this.sink.open(name);
      const send = (xml: string) => this.sink.write(this.#encoder.encode(xml));
      this.#current = new XlsxSheet(layout, this.#strings, this.#styles, { rows, send });
    }
    return this.#current;
  }

  #endSheet(): void {
    const sheet = this.#current;
    if (sheet === null) return;
    this.#current = null;
    const rest = this.#encoder.encode(sheet.end());
    if (sheet.isStreamed) {
      this.sink.write(rest);
      this.sink.close();
    } else {
      this.#bytesPart(`xl/worksheets/sheet${this.#sheets}.xml`, rest);
    }
  }

  #part(name: string, xml: string): void {
    this.#bytesPart(name, this.#encoder.encode(xml));
  }

  #bytesPart(name: string, bytes: Uint8Array): void {
    this.sink.open(name);
    this.sink.write(bytes);
    this.sink.close();
  }

  /** The file's bytes, every sheet added. */
  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    this.#endSheet();
    if (this.#sheets !== this.sheetNames.length) throw new Error('a named sheet never added');
    this.#part('xl/sharedStrings.xml', this.#strings.xml());
    this.#part('xl/theme/theme1.xml', officeTheme);
    this.#part('xl/styles.xml', this.#styles.xml());
    this.#part('docProps/app.xml', this.#appProperties());
    this.#part('docProps/core.xml', this.#coreProperties());
    this.#part('xl/workbook.xml', this.#workbook());
    return this.sink.finish();
  }

  #contentTypes(): string {
    const override = (name: string, type: string) =>
      `<Override PartName="${name}" ContentType="${type}"/>`;
    const sheets = this.sheetNames.map((_, i) =>
      override(`/xl/worksheets/sheet${i + 1}.xml`, `${TYPE_PREFIX}spreadsheetml.worksheet+xml`),
    );
    return (
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      override('/xl/workbook.xml', `${TYPE_PREFIX}spreadsheetml.sheet.main+xml`) +
      sheets.join('') +
      override('/xl/theme/theme1.xml', `${TYPE_PREFIX}theme+xml`) +
      override('/xl/styles.xml', `${TYPE_PREFIX}spreadsheetml.styles+xml`) +
      override('/xl/sharedStrings.xml', `${TYPE_PREFIX}spreadsheetml.sharedStrings+xml`) +
      `<Default Extension="vml" ContentType="${TYPE_PREFIX}vmlDrawing"/>` +
      override('/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml') +
      override('/docProps/app.xml', `${TYPE_PREFIX}extended-properties+xml`) +
      '</Types>'
    );
  }

  #workbookRels(): string {
    const relation = (id: number, type: string, target: string) =>
      `<Relationship Id="rId${id}" Type="${REL_NS}/${type}" Target="${target}"/>`;
    const sheets = this.sheetNames.map((_, i) =>
      relation(i + 4, 'worksheet', `worksheets/sheet${i + 1}.xml`),
    );
    return (
      `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">` +
      relation(1, 'styles', 'styles.xml') +
      relation(2, 'theme', 'theme/theme1.xml') +
      relation(3, 'sharedStrings', 'sharedStrings.xml') +
      `${sheets.join('')}</Relationships>`
    );
  }

  #workbook(): string {
    const sheets = this.sheetNames.map(
      (name, i) =>
        `<sheet sheetId="${i + 1}" name="${xmlText(name)}" state="visible" r:id="rId${i + 4}"/>`,
    );
    return (
      `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="x15" xmlns:x15="http://schemas.microsoft.com/office/spreadsheetml/2010/11/main">` +
      '<fileVersion appName="xl" lastEdited="5" lowestEdited="5" rupBuild="9303"/><workbookPr defaultThemeVersion="164011" filterPrivacy="1"/>' +
      `<sheets>${sheets.join('')}</sheets><calcPr calcId="171027"/></workbook>`
    );
  }

  #appProperties(): string {
    const names = this.sheetNames.map((name) => `<vt:lpstr>${xmlText(name)}</vt:lpstr>`);
    const count = this.sheetNames.length;
    return (
      `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">` +
      '<Application>Microsoft Excel</Application><DocSecurity>0</DocSecurity><ScaleCrop>false</ScaleCrop>' +
      `<HeadingPairs><vt:vector size="2" baseType="variant"><vt:variant><vt:lpstr>Worksheets</vt:lpstr></vt:variant><vt:variant><vt:i4>${count}</vt:i4></vt:variant></vt:vector></HeadingPairs>` +
      `<TitlesOfParts><vt:vector size="${count}" baseType="lpstr">${names.join('')}</vt:vector></TitlesOfParts>` +
      '<Company></Company><Manager></Manager><LinksUpToDate>false</LinksUpToDate><SharedDoc>false</SharedDoc><HyperlinksChanged>false</HyperlinksChanged><AppVersion>16.0300</AppVersion></Properties>'
    );
  }

  #coreProperties(): string {
    const { creator, created, modified } = this.properties;
    return (
      `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">` +
      `<dc:creator>${xmlText(creator)}</dc:creator><dc:title></dc:title><dc:subject></dc:subject><dc:description></dc:description><cp:keywords></cp:keywords><cp:category></cp:category><cp:lastModifiedBy>Unknown</cp:lastModifiedBy>` +
      `<dcterms:created xsi:type="dcterms:W3CDTF">${propertyTime(created)}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${propertyTime(modified)}</dcterms:modified></cp:coreProperties>`
    );
  }
}

const PACKAGE_RELS =
  `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  `<Relationship Id="rId2" Type="${PACKAGE_REL_NS}/metadata/core-properties" Target="docProps/core.xml"/>` +
  `<Relationship Id="rId3" Type="${REL_NS}/extended-properties" Target="docProps/app.xml"/></Relationships>`;
