/*
 * Checks how settings are layered: built-in defaults first, then settings.json in the data folder,
 * then environment values. Each test passes its own env object whose VANTIRO_DATA_DIR points at a
 * new temporary folder, so neither the process environment nor a user's settings file decides the
 * asserted values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadHostSettings } from './config';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('host settings', () => {
  it('defaults the configuration strings to the local testbed', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-cfg-'));
    const s = loadHostSettings({ VANTIRO_DATA_DIR: dir });
    expect(s.config[1]).toBe('http://127.0.0.1:47811');
    expect(s.config[13]).toBe('http://127.0.0.2:47811');
    expect(s.config[15]).toBe('/api/ping');
    expect(s.defaultParentalPin).toBe('8164');
    // Radio flags come from the public flag service; the packaged radio list is served.
    expect(s.flagBase).toBe('https://flagcdn.com/');
    expect(s.radioList).toBe('');
    expect(s.testPageDir).toBeUndefined();
  });

  it('takes the settings file, then the environment', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-cfg-'));
    // Key 16 lies outside 1 … 15 and the 7 under key 2 is not a string, so both are dropped and
    // string 2 keeps its default.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ config: { 1: 'https://svc.example', 3: 'salt', 16: 'x', 2: 7 }, defaultParentalPin: '1234' }));
    // The environment wins over the file for string 3, and an empty VANTIRO_CONFIG_14 still counts
    // as set, because only undefined is passed over.
    const s = loadHostSettings({ VANTIRO_DATA_DIR: dir, VANTIRO_CONFIG_3: 'sel', VANTIRO_CONFIG_14: '', VANTIRO_RADIO_LIST: '/srv/radios.json' });
    expect(s.radioList).toBe('/srv/radios.json');
    expect(s.config[1]).toBe('https://svc.example');
    expect(s.config[2]).toBe('vantiro-guest');
    expect(s.config[3]).toBe('sel');
    expect(s.config[14]).toBe('');
    expect(s.config[16]).toBeUndefined();
    expect(s.defaultParentalPin).toBe('1234');
  });

  it('treats an unreadable settings file as empty', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-cfg-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), '{oops');
    expect(loadHostSettings({ VANTIRO_DATA_DIR: dir }).config[7]).toBe('/api/device/');
  });
});
