// Sets the version of every PAT and PMT section of an MPEG-TS file, so that a reader who saw
// other tables before takes these as new ones. Usage: node ts-version.mjs <file> <version>
import fs from 'node:fs';

const [file, version] = process.argv.slice(2);
const data = fs.readFileSync(file);

function crc32mpeg(bytes) {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? ((crc << 1) ^ 0x04c11db7) >>> 0 : (crc << 1) >>> 0;
  }
  return crc >>> 0;
}

const pmtPids = new Set();
for (let at = 0; at + 188 <= data.length; at += 188) {
  const p = data.subarray(at, at + 188);
  if (p[0] !== 0x47 || (p[1] & 0x40) === 0) continue;
  const pid = ((p[1] & 0x1f) << 8) | p[2];
  if (pid !== 0 && !pmtPids.has(pid)) continue;
  let start = 4;
  if (p[3] & 0x20) start += 1 + p[4];
  const s = start + 1 + p[start];
  const length = ((p[s + 1] & 0x0f) << 8) | p[s + 2];
  if (pid === 0) {
    for (let e = s + 8; e + 4 <= s + 3 + length - 4; e += 4) {
      if (((p[e] << 8) | p[e + 1]) !== 0) pmtPids.add(((p[e + 2] & 0x1f) << 8) | p[e + 3]);
    }
  }
  p[s + 5] = (p[s + 5] & 0xc1) | ((Number(version) & 0x1f) << 1);
  const end = s + 3 + length - 4;
  p.writeUInt32BE(crc32mpeg(p.subarray(s, end)), end);
}
fs.writeFileSync(file, data);
