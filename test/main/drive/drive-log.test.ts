// The event log "gdrive.log": its line format, the fields it may carry, the scrubber and its cap.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { LOG_MAX_LINES, log, logFile, scrub } from '../../../src/main/drive/gdrive';
import { resetDriveShell, setDriveShell } from '../../../src/main/drive/drive-shell';
import { tempDir } from '../../support/temp-dir';

describe('Drive event log', () => {
  it('scrubs tokens, codes, secrets and secret pairs', () => {
    // A name=value pair is replaced whole, up to the next space or "&", so "cookie=a=b" goes
    // entirely while "&state=xyz" stays. Bearer and pair names match in either case, but "YA29."
    // does not, and "4/short" is too short to count as a code. A run of line breaks becomes one
    // space, which keeps one event on one line.
    const cases: [string, string][] = [
      ['Bearer ya29.a0AfH6SMC-x_y.z', '[redacted]'],
      ['authorization: bearer\tabc.def rest', 'authorization: [redacted] rest'],
      ['token ya29.A0ARrdaM-abc_DEF.123 end', 'token [redacted] end'],
      ['refresh 1//0gAbC-def_GHI', 'refresh [redacted]'],
      ['code 4/0AX4XfWh-abcdefghij', 'code [redacted]'],
      ['code 4/short', 'code 4/short'],
      ['secret GOCSPX-abc_DEF-123', 'secret [redacted]'],
      ['code=4/0Aabc&state=xyz&scope=drive', '[redacted]&state=xyz&scope=drive'],
      ['Refresh_Token=abc def', '[redacted] def'],
      ['client_secret=s3 password=hunter2 cookie=a=b', '[redacted] [redacted] [redacted]'],
      ['line\r\none\ttab', 'line one tab'],
      ['YA29.notmatched', 'YA29.notmatched'],
    ];
    for (const [input, want] of cases) assert.equal(scrub(input), want, input);
    assert.equal(scrub(undefined), '');
    assert.equal(scrub(412), '412');
  });

  it('cuts a value to 300 units before any pattern', () => {
    // 296 + 13 + 191 = 500, so the cut at 300 falls four characters into "Bearer".
    const value = 'x'.repeat(296) + 'Bearer abcdef' + 'y'.repeat(191);
    assert.equal(value.length, 500);
    // The cut leaves "Bear" at the end, which no longer matches.
    assert.equal(scrub(value), 'x'.repeat(296) + 'Bear');
    assert.equal(scrub('a'.repeat(500)).length, 300);
  });

  it('writes only the whitelisted fields, as JSON texts, and keeps the newest 200 lines', (t) => {
    const dir = tempDir(t);
    setDriveShell({
      dataDir: () => join(dir, 'data'),
      now: () => Date.parse('2030-05-06T07:08:09Z'),
    });
    t.after(resetDriveShell);
    // The fields come out in the log's own order, not the caller's. The empty error is dropped,
    // the number is quoted, and the cast lets unlisted keys past the type check so that their
    // absence can be tested.
    log('drive-api', {
      email: 'a@b.c',
      status: 404,
      code: 'NOT_FOUND',
      error: '',
      error_description: 'File not found: abc.',
      ...({ token: 'ya29.secret', refresh_token: 'x' } as object),
    });
    const text = readFileSync(logFile(), 'utf8');
    assert.equal(
      text,
      '2030-05-06T07:08:09.000Z drive-api code="NOT_FOUND" status="404" error_description="File not found: abc." email="a@b.c"\n',
    );
    assert.equal(statSync(logFile()).mode & 0o777, 0o600);
    // With the drive-api line this makes 201 events, one over the cap, so that line is pushed out
    // and event-1 becomes the oldest. The final newline adds the empty last element.
    for (let i = 1; i <= LOG_MAX_LINES; i++) log(`event-${i}`);
    const lines = readFileSync(logFile(), 'utf8').split('\n');
    assert.equal(lines.length, LOG_MAX_LINES + 1);
    assert.equal(lines.at(-1), '');
    assert.match(lines[0] ?? '', / event-1$/);
    assert.match(lines.at(-2) ?? '', / event-200$/);
  });

  it('never fails its caller', (t) => {
    const dir = tempDir(t);
    // Node refuses a path with a NUL character whatever the user's rights, so the write is sure to
    // throw inside log.
    setDriveShell({ dataDir: () => join(dir, 'no', '\0bad') });
    t.after(resetDriveShell);
    assert.doesNotThrow(() => log('connected', { email: 'x' }));
  });
});
