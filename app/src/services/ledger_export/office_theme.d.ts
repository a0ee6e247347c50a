declare module 'exceljs/lib/xlsx/xml/theme1.js' {
  /** The Office theme's part, as exceljs writes it into every workbook. */
  const xml: string;
  export default xml;
}
