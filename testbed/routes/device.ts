// The device's routes: the probe, the registration, the playlists and their selection, the
// appearance document, and the upload page that adds a playlist to a device.
import { DEFAULT_PATHS } from '../../host/config';
import { makeAccount, normaliseMac, playlist, playlistsJson, registrationJson, selectionAnswer } from '../accounts';
import type { RouteHandler } from '../state';
import { HttpFailure, html, safeDecode } from './answers';

/**
 * Answers the calls a device makes and the form a person fills in, all over the same accounts. The
 * device id comes from the path in device and playlists, from the JSON body or a header in select,
 * and from form fields in upload. A playlist stored by upload is on the account that later calls
 * read, and device can make one of the listed playlists active. Wrong methods and malformed JSON
 * are thrown as HttpFailure, while an incomplete form brings the page back with a message.
 */
export const probe: RouteHandler = (tb, { res }) => {
  // The time is in whole seconds: 1700000000999 ms is sent as 1700000000.
  tb.json(res, 200, { ok: true, time: Math.floor(Date.now() / 1000) });
};

export const device: RouteHandler = (tb, { res, url, method, body }) => {
  if (method !== 'POST' && method !== 'GET') throw new HttpFailure(405, 'method not allowed');
  let selected = '';
  if (method === 'POST') {
    let parsed: unknown;
    try {
      // A blank body is allowed and means that no playlist was chosen; select, by contrast,
      // refuses one.
      parsed = body.trim() ? JSON.parse(body) : {};
    } catch {
      throw new HttpFailure(400, 'body is not JSON');
    }
    // The object test must come first, because "in" throws on a plain value. String lets a numeric
    // 7 match the id "7".
    if (parsed && typeof parsed === 'object' && 'playlist_id' in parsed) selected = String((parsed as Record<string, unknown>).playlist_id);
  }
  const account = tb.findAccount(safeDecode(url.pathname.slice(DEFAULT_PATHS.device.length)), true);
  if (!account) throw new HttpFailure(404, 'unknown device');
  // An id the account does not have is ignored: the active playlist stays and the registration is
  // still sent.
  if (selected && account.playlists.some((x) => x.id === selected)) account.activePlaylistId = selected;
  tb.json(res, 200, registrationJson(account, Date.now()));
};

export const playlists: RouteHandler = (tb, { res, url }) => {
  const account = tb.findAccount(safeDecode(url.pathname.slice(DEFAULT_PATHS.playlists.length)), true);
  if (!account) throw new HttpFailure(404, 'unknown device');
  tb.json(res, 200, playlistsJson(account));
};

export const select: RouteHandler = (tb, { req, res, method, body }) => {
  if (method !== 'POST') throw new HttpFailure(405, 'method not allowed');
  let parsed: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(body);
    // A list or plain value counts as an object without fields, so the x-mac header can still name
    // the device.
    if (v && typeof v === 'object' && !Array.isArray(v)) parsed = v as Record<string, unknown>;
  } catch {
    throw new HttpFailure(400, 'body is not JSON');
  }
  // The header is used only when the body has no mac or a null one. The lookup result goes to
  // selectionAnswer unchecked, so that function decides the answer for an unknown device too.
  const account = tb.findAccount(String(parsed.mac ?? req.headers['x-mac'] ?? ''), false);
  const answer = selectionAnswer(account, String(parsed.playlist_id ?? ''));
  // The answer's own text picks the content type: a leading < means an HTML page.
  if (answer.body.startsWith('<')) html(res, answer.status, answer.body);
  else tb.json(res, answer.status, answer.body);
};

export const appearance: RouteHandler = (tb, { res }) => {
  if (tb.appearance === null || tb.appearance === undefined) tb.json(res, 404, { error: 'no appearance document' });
  else tb.json(res, 200, tb.appearance);
};

export const upload: RouteHandler = (tb, { res, method, body, url }) => {
  if (method === 'POST') {
    const form = new URLSearchParams(body);
    const mac = normaliseMac(form.get('mac') ?? '');
    const title = (form.get('title') ?? '').trim();
    // The title was trimmed, so one made only of spaces counts as missing. The typed device id is
    // put back into the form.
    if (!mac || !title) {
      html(res, 400, uploadPage(form.get('mac') ?? '', 'Enter the device id and a playlist name.'));
      return;
    }
    const account = tb.findAccount(mac, false) ?? makeAccount(mac);
    tb.accounts.set(mac, account);
    // The count alone can repeat: with three playlists and one removed, the next is pl-3 again.
    // The time in base 36 tells the two apart.
    const id = `pl-${account.playlists.length + 1}-${Date.now().toString(36)}`;
    account.playlists.push(
      playlist({
        id,
        title,
        username: (form.get('username') ?? '').trim(),
        password: form.get('password') ?? '',
        host: (form.get('host') ?? '').trim(),
      }),
    );
    // Takes the device out of maintenance, as setting its route to home does.
    account.maintenance = false;
    html(res, 200, uploadPage(mac, `Playlist “${title}” added to ${mac}. Reload the playlist on the device.`));
    return;
  }
  if (method !== 'GET' && method !== 'HEAD') throw new HttpFailure(405, 'method not allowed');
  html(res, 200, uploadPage(url.searchParams.get('mac') ?? '', ''));
};

/**
 * One pass over the text, so the & of an inserted code is not escaped again; a double quote
 * becomes &#34;. Quotes are included because the result also goes into an attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Both arguments can carry text from the request, so each is escaped where it is inserted. An
 * empty message leaves its paragraph out.
 */
function uploadPage(mac: string, message: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Vantiro · Add a playlist</title>
<style>body{font-family:sans-serif;background:#0b0f19;color:#f8fafc;max-width:36rem;margin:3rem auto;padding:0 1rem}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;font-size:1rem}button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}
.msg{background:#121826;padding:.8rem;border-left:4px solid #10b981}</style></head>
<body><h1>Add a playlist</h1>
<p>Enter the device id shown on your television and the details of your playlist.</p>
${message ? `<p class="msg">${escapeHtml(message)}</p>` : ''}
<form method="post" action="${DEFAULT_PATHS.upload}">
<label for="mac">Device id</label><input id="mac" name="mac" value="${escapeHtml(mac)}" placeholder="00:1A:79:00:00:00" required>
<label for="title">Playlist name</label><input id="title" name="title" required>
<label for="host">Portal address</label><input id="host" name="host" placeholder="http://portal.example:8080">
<label for="username">User name</label><input id="username" name="username">
<label for="password">Password</label><input id="password" name="password" type="password">
<button type="submit">Add playlist</button>
</form></body></html>
`;
}
