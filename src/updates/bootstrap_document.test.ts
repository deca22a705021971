/*
 * Pins how bootstrap JSON becomes typed values and how a download address resolves against the
 * service root. The build, force and text cases go through `parseJsonKeepingReals`, which keeps a
 * literal such as 10.0 distinct from 10, while the announcement cases contain no reals and use
 * plain `JSON.parse`.
 */
import { describe, expect, test } from 'vitest';
import { parseJsonKeepingReals } from '../models';
import { BootstrapState, RemoteUpdate, resolveDownloadUrl } from './bootstrap_document';

const base = 'https://updates.example.org';

function update(json: string) {
  return RemoteUpdate.fromJson(parseJsonKeepingReals(json) as Record<string, unknown>, base);
}

describe('reading the bootstrap document', () => {
  // The value's text is trimmed and must then be an optional sign and digits, so " 12 " gives 12
  // while 12.5 fails at the dot. Twenty nines pass that pattern but exceed 2^63 - 1 (about 9.2e18)
  // and fall back to 0. A negative build keeps its sign.
  test.each([
    ['{"build": 12}', 12],
    ['{"build": "12"}', 12],
    ['{"build": " 12 "}', 12],
    ['{"build": 12.5}', 0],
    ['{"build": 10.0}', 0],
    ['{"build": 1e1}', 0],
    ['{"build": "12a"}', 0],
    ['{"build": ""}', 0],
    ['{"build": null}', 0],
    ['{}', 0],
    ['{"build": true}', 0],
    ['{"build": "99999999999999999999"}', 0],
    ['{"build": -3}', -3],
  ])('%s reads build %d', (json, build) => {
    expect(update(json).build).toBe(build);
  });

  test.each([
    ['{"force": true}', true],
    ['{"force": "true"}', false],
    ['{"force": 1}', false],
    ['{}', false],
  ])('%s forces: %s', (json, force) => {
    expect(update(json).force).toBe(force);
  });

  test('texts take the text form of numbers and booleans, and defaults when absent or null', () => {
    // The number 7 becomes the text "7", which then resolves as a relative path under the base.
    const u = update('{"version": 1.30, "notes": null, "mode": false, "downloadUrl": 7}');
    expect(u.version).toBe('1.3');
    expect(u.notes).toBe('优化体验并修复已知问题。');
    expect(u.mode).toBe('false');
    expect(u.downloadUrl).toBe(`${base}/7`);
    // A plain parse would turn 2.0 into 2 and lose the ".0" from the version.
    const v = update('{"version": 2.0}');
    expect(v.version).toBe('2.0');
    expect(v.mode).toBe('external');
    expect(v.notes).toBe('优化体验并修复已知问题。');
  });

  test('announcement and update are read only from objects', () => {
    const doc = (json: string) => BootstrapState.fromJson(JSON.parse(json), base);
    expect(doc('{}')).toMatchObject({ announcement: null, update: null });
    expect(doc('{"announcement": [1], "update": "x"}')).toMatchObject({ announcement: null, update: null });
    expect(doc('{"announcement": null, "update": 3}')).toMatchObject({ announcement: null, update: null });
    // An empty object still counts as an update; its build of 0 keeps it below any offer, since
    // only builds above `currentBuild` are offered.
    const full = doc('{"announcement": {"id": 5, "content": "内容"}, "update": {}}');
    expect(full.announcement).toMatchObject({ id: '5', title: '澄梨公告', content: '内容' });
    expect(full.update).toMatchObject({ version: '', build: 0, downloadUrl: `${base}/` });
    expect(doc('{"announcement": {}}').announcement).toMatchObject({
      id: '',
      title: '澄梨公告',
      content: '',
    });
  });
});

describe('resolving the download address', () => {
  // The resolver adds a slash to the base, so `/svc` acts as a directory: a plain path lands
  // inside it, a leading slash restarts at the host, and `..` climbs out.
  test.each([
    ['https://cdn.example.net/app.apk', base, 'https://cdn.example.net/app.apk'],
    ['files/app.apk', base, `${base}/files/app.apk`],
    ['/files/app.apk', `${base}/svc`, `${base}/files/app.apk`],
    ['files/app.apk', `${base}/svc`, `${base}/svc/files/app.apk`],
    ['../app.apk', `${base}/svc`, `${base}/app.apk`],
    ['', base, `${base}/`],
    ['?v=10', base, `${base}/?v=10`],
    ['//mirror.example.net/a.apk', base, 'https://mirror.example.net/a.apk'],
  ])('%j against %s', (reference, baseUrl, expected) => {
    expect(resolveDownloadUrl(reference, baseUrl)).toBe(expected);
  });
});
