// Set up before every jsdom test file (vitest.config.ts, project app-dom).
//
// What a DOM test waits for is an event on the page (a record loaded, a switch moved, a message
// shown), and Testing Library's `findBy*` and `waitFor` are how it waits. Their default of one
// second is a guess about speed: drawing MUI in jsdom and writing a workbook are real work that
// takes seconds on a machine running other suites. Here the limit only ends a test that hangs,
// long enough that no outcome depends on the machine's load; the project's test time-out sits
// above it, so a page that never shows the awaited text fails with the page printed.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 30_000 });
