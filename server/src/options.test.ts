/*
 * Checks how command-line words and environment values become the server's settings, and which
 * combinations are refused. The tables pass readServerOptions its arguments, environment and base
 * folder directly, so the real environment of the test run has no say in a result. Accepted inputs
 * are compared by the options they yield, refused ones by the failed result alone. The last table
 * checks isLoopbackHost, on which the default for approval and the refusal to switch it off both
 * depend.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, readServerOptions } from './options';

describe('server options', () => {
  it.each([
    [
      [],
      {},
      {
        host: '127.0.0.1',
        port: 8088,
        dataDir: '/repo/data',
        approval: false,
        allowedHosts: [],
        command: [],
      },
    ],
    [
      ['--approval', 'on'],
      {},
      {
        host: '127.0.0.1',
        port: 8088,
        dataDir: '/repo/data',
        approval: true,
        allowedHosts: [],
        command: [],
      },
    ],
    [
      ['--host', '0.0.0.0', '--port=9000', '--data', 'school'],
      { HOST: 'ignored', PORT: '1' },
      {
        host: '0.0.0.0',
        port: 9000,
        dataDir: '/repo/school',
        approval: true,
        allowedHosts: [],
        command: [],
      },
    ],
    [
      ['--approval', 'off'],
      {},
      {
        host: '127.0.0.1',
        port: 8088,
        dataDir: '/repo/data',
        approval: false,
        allowedHosts: [],
        command: [],
      },
    ],
    [
      ['devices', 'approve', 'kivra-client-1'],
      { HOST: '10.0.0.2', PORT: '80', DATA_DIR: '/srv/niusar' },
      {
        host: '10.0.0.2',
        port: 80,
        dataDir: '/srv/niusar',
        approval: true,
        allowedHosts: [],
        command: ['devices', 'approve', 'kivra-client-1'],
      },
    ],
    [
      ['--allowed-hosts', 'niusar.school.lan, school.ir'],
      { NIUSAR_ALLOWED_HOSTS: 'ignored.lan' },
      {
        host: '127.0.0.1',
        port: 8088,
        dataDir: '/repo/data',
        approval: false,
        allowedHosts: ['niusar.school.lan', 'school.ir'],
        command: [],
      },
    ],
    [
      [],
      { NIUSAR_ALLOWED_HOSTS: 'niusar.school.lan' },
      {
        host: '127.0.0.1',
        port: 8088,
        dataDir: '/repo/data',
        approval: false,
        allowedHosts: ['niusar.school.lan'],
        command: [],
      },
    ],
  ])('%j with %j', (argv, env, expected) => {
    // Zone and process count are the same in every row, so they are added here as the defaults; a
    // row could still override them, since its values are spread last. The comparison covers the
    // whole object, so an unexpected extra option with a value fails too.
    expect(readServerOptions(argv, env, '/repo')).toEqual({
      ok: true,
      options: { zone: 'Asia/Tehran', processes: 1, ...expected },
    });
  });

  it.each([
    [['--zone', 'Europe/Berlin'], { NIUSAR_ZONE: 'UTC', TZ: 'Asia/Tokyo' }, 'Europe/Berlin'],
    [[], { NIUSAR_ZONE: 'UTC' }, 'UTC'],
    // The process's own zone is not the school's.
    [[], { TZ: 'UTC' }, 'Asia/Tehran'],
  ])('%j with %j reads stamps without an offset in %s', (argv, env, zone) => {
    expect(readServerOptions(argv, env, '/repo')).toMatchObject({ ok: true, options: { zone } });
  });

  it.each([
    [
      ['--database', 'postgres://niusar@db/niusar'],
      { DATABASE_URL: 'postgres://x/y' },
      'postgres://niusar@db/niusar',
    ],
    [[], { DATABASE_URL: 'postgresql://niusar@db/niusar' }, 'postgresql://niusar@db/niusar'],
    [[], { DATABASE_URL: '' }, undefined],
  ])('%j with %j keeps the records in %s', (argv, env, database) => {
    const read = readServerOptions(argv, env, '/repo');
    expect(read.ok).toBe(true);
    // A refused read yields null, which equals none of the expected values; without it a failure
    // could pass for a row that expects undefined.
    expect(read.ok ? read.options.database : null).toBe(database);
  });

  // Both rows name a database, because a count above 1 is refused without one. In the first, the
  // flag's 8 wins over the environment's 2.
  it.each([
    [['--database', 'postgres://db/niusar', '--processes', '8'], { NIUSAR_PROCESSES: '2' }, 8],
    [[], { DATABASE_URL: 'postgres://db/niusar', NIUSAR_PROCESSES: '4' }, 4],
  ])('%j with %j serves from %i processes', (argv, env, processes) => {
    expect(readServerOptions(argv, env, '/repo')).toMatchObject({
      ok: true,
      options: { processes },
    });
  });

  // Some rows are wrong only in combination: 4 processes is a valid count but has no database
  // here, and approval off is valid until the host, from the flag or from HOST, reaches beyond
  // loopback. Others sit just outside a range, as 0 and 65 do for processes, which run from 1 to
  // 64.
  it.each([
    [['--port', '70000'], {}],
    [['--processes', '4'], {}],
    [['--database', 'postgres://db/niusar', '--processes', '0'], {}],
    [['--database', 'postgres://db/niusar', '--processes', 'all'], {}],
    [['--database', 'postgres://db/niusar', '--processes', '65'], {}],
    [['--port', 'http'], {}],
    [['--host'], {}],
    [['--verbose'], {}],
    [['--approval', 'maybe'], {}],
    [['--host', '0.0.0.0', '--approval', 'off'], {}],
    [['--approval=off'], { HOST: '192.168.1.10' }],
    [['--zone', 'Tehran'], {}],
    [['--database', 'mysql://db/niusar'], {}],
    [[], { DATABASE_URL: '/srv/niusar.sqlite' }],
  ])('refuses %j with %j', (argv, env) => {
    expect(readServerOptions(argv, env, '/repo')).toMatchObject({ ok: false });
  });

  it.each([
    ['127.0.0.1', true],
    ['127.5.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['school.lan', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
