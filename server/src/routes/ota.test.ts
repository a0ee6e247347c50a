/*
 * Checks the update answer for a missing, complete, short or broken release manifest. Every test
 * starts on a fresh server, writes release.json into that server's data folder and then queries
 * the route. The file appears after the server has started, so these tests also need the route to
 * read it per request and not once at startup.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test_app';

let server: TestApp;
beforeEach(async () => {
  server = await makeTestApp();
});
afterEach(() => server.close());

/**
 * Build 5 is the number the table below compares against.
 */
const manifest = {
  latest_version: '1.2.0',
  latest_build: 5,
  release_date: '1403/02/09',
  changelog: ['گزارش حقوق', 'رفع خطا'],
  android: { full_download_url: 'http://school.lan/niusar.apk', file_size_formatted: '12.4 MB' },
};

async function check(query: string, path = '/api/ota.php') {
  const response = await server.app.inject({ method: 'GET', url: `${path}?${query}` });
  return { status: response.statusCode, json: response.json() };
}

const writeManifest = (content: string) => writeFile(join(server.dataDir, 'release.json'), content);
/**
 * Leaves out current_build, so each case can append its own or send none.
 */
const ANDROID = 'platform=android&current_version=1.0.0';

describe('update check', () => {
  it('says there is no update when no release is published', async () => {
    expect(await check(`${ANDROID}&current_build=1`)).toEqual({
      status: 200,
      json: { success: true, has_update: false },
    });
  });

  // Only a build above the reported one is an update: 5 > 1 is true, 5 > 5 and 5 > 9 are false. A
  // missing build and "abc" both count as 0, so 5 > 0 offers the release.
  it.each([
    [`${ANDROID}&current_build=1`, true],
    [`${ANDROID}&current_build=5`, false],
    [`${ANDROID}&current_build=9`, false],
    [ANDROID, true],
    [`${ANDROID}&current_build=abc`, true],
    ['platform=ios&current_build=1', false],
  ])('%s gives has_update %s', async (query, hasUpdate) => {
    await writeManifest(JSON.stringify(manifest));
    const { json } = await check(query);
    // The release fields are sent even when has_update is false, for ios as well.
    expect(json).toEqual({ success: true, has_update: hasUpdate, ...manifest });
  });

  it('fills what a short manifest leaves out', async () => {
    await writeManifest('{"latest_version":"2.0.0","latest_build":2}');
    const { json } = await check(`${ANDROID}&current_build=1`, '/morvelta/api/ota.php');
    // Every optional field arrives as an empty value of its own type, so an app never meets a
    // missing key.
    expect(json).toEqual({
      success: true,
      has_update: true,
      latest_version: '2.0.0',
      latest_build: 2,
      release_date: '',
      changelog: [],
      android: { full_download_url: '', file_size_formatted: '' },
    });
  });

  it.each([
    ['text that is not JSON', '{"latest_version":'],
    ['a build given as text', '{"latest_version":"2.0.0","latest_build":"2"}'],
    ['no version', '{"latest_build":2}'],
    ['a change line that is a number', '{"latest_version":"2","latest_build":2,"changelog":[1]}'],
    ['android that is a text', '{"latest_version":"2","latest_build":2,"android":"x"}'],
  ])('answers success false for a manifest with %s', async (_case, content) => {
    await writeManifest(content);
    const { status, json } = await check(`${ANDROID}&current_build=1`);
    expect(status).toBe(200);
    // Exact equality also proves that no release field or has_update leaks out; the message need
    // only be non-blank.
    expect(json).toEqual({ success: false, message: expect.stringMatching(/\S/) });
  });
});
