/*
 * Follows spare slots through real timers and workers: an empty take schedules the refill, a later
 * one gets the slot, and the refill repeats.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../players/__fixtures__/testHost';
import { dropCoreSlot, SpareCoreSlots } from './coreSlot';
import { loadLibMpv } from './libmpv';

const LIB = loadLibMpv().name;

describe('spare core slots', () => {
  it('hands a ready FIFO and worker out once, and makes the next one a moment later', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-slots-'));
    const spares = new SpareCoreSlots(parent);
    expect(spares.take(LIB)).toBeNull();
    // The cast keeps TypeScript from narrowing this to null, since it is assigned inside a
    // callback.
    let slot = null as ReturnType<SpareCoreSlots['take']>;
    expect(await until(() => (slot = spares.take(LIB)) !== null, 5000)).toBe(true);
    expect(fs.statSync(slot!.fifo).isFIFO()).toBe(true);
    expect(path.dirname(slot!.dir)).toBe(parent);
    // The refill waits 100 ms, so a take this soon finds nothing.
    expect(spares.take(LIB)).toBeNull();
    dropCoreSlot(slot!);
    expect(fs.existsSync(slot!.dir)).toBe(false);

    let next = null as ReturnType<SpareCoreSlots['take']>;
    expect(await until(() => (next = spares.take(LIB)) !== null, 5000)).toBe(true);
    expect(next!.fifo).not.toBe(slot!.fifo);
    dropCoreSlot(next!);
    // Cancels the refill the last take scheduled, which would need the parent folder.
    await spares.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });
});
