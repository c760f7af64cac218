/*
 * Checks through a running host that a failed crash append rolls the file back and that the same
 * record is accepted later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLimitedHost } from './__fixtures__/limitedHost';

describe('crash log on a disk that is full', () => {
  it('answers an error for a record the disk takes only part of, keeps none of it, and keeps records again once there is room', { timeout: 30_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-host-'));
    const earlier = `${'earlier record\n'.repeat(2730)}\n`;
    const limited = await startLimitedHost(dir, 48 * 1024);
    try {
      fs.writeFileSync(limited.files.crashLog, earlier);
      // The record is 60,009 bytes, under the 64 KiB cut, so it must be stored unchanged. Added to
      // the earlier 40,951 bytes it passes the 49,152 given to the host.
      const record = `[zone] ${'x'.repeat(60_000)}\n\n`;
      const refused = await limited.post('/api/crash', { text: record });
      expect(refused.status).toBe(500);
      expect(fs.readFileSync(limited.files.crashLog, 'utf8')).toBe(earlier);
      limited.limit(Infinity);
      expect((await limited.post('/api/crash', { text: record })).status).toBe(200);
      expect(fs.readFileSync(limited.files.crashLog, 'utf8')).toBe(earlier + record);
    } finally {
      // Closed before its folder is removed, even when an expectation fails.
      await limited.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
