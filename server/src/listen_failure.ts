/** What the administrator reads when the server cannot listen, in English and in Persian. */
export function listenFailure(error: unknown, host: string, port: number): string {
  // Node puts the system's code, such as EADDRINUSE, on the error as an extra property, so its
  // presence is tested before it is read; a thrown value without one matches no case below and
  // gets the general text.
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  switch (code) {
    case 'EADDRINUSE':
      return (
        `Port ${port} on ${host} is in use by another program (perhaps another Niusar server): this server stops.\n` +
        `درگاه ${port} روی ${host} را برنامهٔ دیگری (شاید سرور نیوسار دیگری) گرفته است؛ این سرور متوقف شد.`
      );
    case 'EADDRNOTAVAIL':
      return (
        `${host} is not an address of this machine: this server stops.\n` +
        `${host} نشانی این رایانه نیست؛ این سرور متوقف شد.`
      );
    case 'EACCES':
      return (
        `Port ${port} may be used only with administrator rights: choose a port from 1024 up (--port).\n` +
        `درگاه ${port} فقط با دسترسی مدیر سیستم در دسترس است؛ درگاهی از ۱۰۲۴ به بالا انتخاب کنید (--port).`
      );
    // No case explains the cause here, so the English line carries it: an Error gives its message,
    // any other thrown value its string form.
    default:
      return (
        `The server could not listen on ${host}:${port} (${error instanceof Error ? error.message : String(error)}).\n` +
        `سرور نتوانست روی ${host}:${port} آماده به کار شود.`
      );
  }
}
