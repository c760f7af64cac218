/*
 * Follows spare slots through take, drop and refill, using real workers and the libmpv installed
 * on this machine.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { until } from '../players/__fixtures__/testHost';
import { dropCoreSlot, SpareCoreSlots } from './coreSlot';
import { loadLibMpv } from './libmpv';

const LIB = loadLibMpv().name;

describe('spare core slots', () => {
  it('hands a ready FIFO and worker out once, and makes the next one a moment later', async () => {
    const spares = new SpareCoreSlots();
    // Nothing is ready yet, but this first take starts the refill timer that the wait below
    // depends on.
    expect(spares.take(LIB)).toBeNull();
    let slot = null as ReturnType<SpareCoreSlots['take']>;
    expect(await until(() => (slot = spares.take(LIB)) !== null, 5000)).toBe(true);
    expect(fs.statSync(slot!.fifo).isFIFO()).toBe(true);
    // A slot is handed out once, and the 100 ms timer for its successor has only just started.
    expect(spares.take(LIB)).toBeNull();
    dropCoreSlot(slot!);
    expect(fs.existsSync(slot!.dir)).toBe(false);

    let next = null as ReturnType<SpareCoreSlots['take']>;
    expect(await until(() => (next = spares.take(LIB)) !== null, 5000)).toBe(true);
    expect(next!.fifo).not.toBe(slot!.fifo);
    dropCoreSlot(next!);
    await spares.close();
  });
});
