/**
 * The page side of the bridge between the core and its pages, plus the small contract that ties
 * it to the core side.
 *
 * The windows platform adds a protocol binding (a function the page can call to post a text to
 * the core) and runs the script below in every new document before any page script. The script
 * takes the raw binding away from the page and defines the global `ipc`:
 *
 *   ipc.invoke(channel, ...args) → Promise of the core handler's result.
 *       A failed call (no handler registered yet, or the handler raised) is repeated with the same
 *       arguments every 500 ms.
 *       - "no handler yet" is the start-up case (pages load before the core registers its
 *         channels, which it does within seconds): it is repeated for up to 60 s; a channel still
 *         without a handler then is one that nothing registers, and the promise rejects with an
 *         Error saying so;
 *       - a handler that raises is repeated for up to 2 minutes of consecutive failures; then the
 *         promise rejects with an Error naming the channel and the last failure, so that a handler
 *         that can never succeed does not run forever and the page's service layer can show it.
 *       - a channel the calling page may not use (render pages get only what drawing needs) is
 *         refused by the core: the promise rejects at once with an Error saying so, no repeat.
 *   ipc.send(channel, ...values) → Promise of what the core's listener returned.
 *       A page cannot block on the core over the DevTools protocol, so `send` is asynchronous:
 *       it delivers at once and its promise carries the listener's answer. Its only callers are
 *       dialog answers, which do not need to wait.
 *   ipc.on(channel, callback) → unsubscribe function.
 *       The callback receives the pushed values only. Exceptions are caught and logged with
 *       console.error; other subscribers still run. The returned function removes exactly this
 *       subscription (the same callback subscribed twice is two subscriptions).
 *
 * The bridge is given only to the top frame of documents whose address starts with one of the
 * allowed prefixes (the pages the core loads); frames and foreign pages get nothing, and the
 * core checks the sender's context as well. `window.open` and links that want a new window are
 * refused in the page and their address is posted to the core, which hands it on.
 *
 * Values travel as JSON with tagged records for byte arrays (Uint8Array in the page), dates,
 * maps, sets and `undefined`; `encodeValue`/`decodeValue` in ./chromium/codec.ts are the core's
 * half of the same format.
 */

/** The core side that answers page calls (set by the core's bridge module). */
export interface BridgeHost {
  /** Runs the handler of `channel`; throws `NoHandlerError` when there is none. */
  invoke(sender: unknown, channel: string, args: unknown[], attempt: number): Promise<unknown>;
  /** Delivers a `send` to the listeners of `channel`; gives their answer. */
  send(sender: unknown, channel: string, args: unknown[]): Promise<unknown>;
}

/** The calling page may not use this channel: answered at once, never repeated. */
export class ChannelRefusedError extends Error {
  readonly code = 'ECHANNELREFUSED';
  constructor(readonly channel: string) {
    super(`This page may not call '${channel}'`);
    this.name = 'ChannelRefusedError';
  }
}

export class NoHandlerError extends Error {
  readonly code = 'ENOHANDLER';
  constructor(readonly channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'NoHandlerError';
  }
}

let host: BridgeHost | undefined;

/** Installs the core's answering side (the core's bridge module calls this when it loads). */
export function setBridgeHost(h: BridgeHost | undefined): void {
  host = h;
}

export function currentBridgeHost(): BridgeHost | undefined {
  return host;
}

/** Answer codes of a page call. */
export const ANSWER_OK = 1;
export const ANSWER_FAILED = 0;
export const ANSWER_NO_HANDLER = 2;
/** The page may not call that channel (a render page asking for more than drawing needs). */
export const ANSWER_REFUSED = 3;

/** The tag member of a tagged value record. */
export const VALUE_TAG = '\u0001z';

export const RETRY_MS = 500;
export const GIVE_UP_MS = 2 * 60 * 1000;
/** How long a call to a channel without a handler is repeated (start-up registers them within seconds). */
export const NO_HANDLER_GIVE_UP_MS = 60 * 1000;

export interface BridgeScriptOptions {
  /** Name of the protocol binding the script takes away from the page. */
  binding: string;
  /** Global (not enumerable) through which the core answers and pushes. */
  receiver: string;
  /** Address prefixes of the documents that get the bridge. */
  allowed: string[];
  retryMs?: number;
  giveUpMs?: number;
  noHandlerGiveUpMs?: number;
}

/** The script text run in every new document of a window. */
export function bridgePageScript(o: BridgeScriptOptions): string {
  const cfg = {
    binding: o.binding,
    receiver: o.receiver,
    allowed: o.allowed,
    retryMs: o.retryMs ?? RETRY_MS,
    giveUpMs: o.giveUpMs ?? GIVE_UP_MS,
    noHandlerGiveUpMs: o.noHandlerGiveUpMs ?? NO_HANDLER_GIVE_UP_MS,
    tag: VALUE_TAG,
  };
  return `(${PAGE_MAIN})(${JSON.stringify(cfg)});`;
}

// Plain ES2017 text, run as is in the page (not compiled), so it stays exactly what it reads.
const PAGE_MAIN = String.raw`function (cfg) {
  'use strict';
  var w = window;
  var binding = w[cfg.binding];
  try { delete w[cfg.binding]; } catch (e) {}
  if (typeof binding !== 'function') return;
  if (w !== w.top) return;
  if (Object.prototype.hasOwnProperty.call(w, cfg.receiver)) return;
  var href = String(w.location && w.location.href);
  var allowed = false;
  for (var i = 0; i < cfg.allowed.length; i++) if (href.indexOf(cfg.allowed[i]) === 0) allowed = true;
  if (!allowed) return;

  var TAG = cfg.tag;
  var con = w.console;
  var setT = w.setTimeout.bind(w);
  var now = Date.now;
  var doc = Math.random().toString(36).slice(2) + now().toString(36);
  var seq = 0;
  var pending = new Map();
  var subs = new Map();

  function tagged(t, d) { var r = {}; r[TAG] = t; r.d = d; return r; }
  function toB64(u8) {
    var s = '';
    for (var i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return w.btoa(s);
  }
  function fromB64(t) {
    var s = w.atob(t);
    var u8 = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  }
  function replacer(k, v) {
    var o = this[k];
    if (o instanceof ArrayBuffer) return tagged('u8', toB64(new Uint8Array(o)));
    if (ArrayBuffer.isView(o)) return tagged('u8', toB64(new Uint8Array(o.buffer, o.byteOffset, o.byteLength)));
    if (o instanceof Date) return tagged('date', o.getTime());
    if (o instanceof Map) return tagged('map', Array.from(o.entries()));
    if (o instanceof Set) return tagged('set', Array.from(o.values()));
    if (o === undefined && Array.isArray(this)) return tagged('undef', 0);
    return v;
  }
  function reviver(k, v) {
    if (v !== null && typeof v === 'object' && typeof v[TAG] === 'string') {
      switch (v[TAG]) {
        case 'u8': return fromB64(v.d);
        case 'date': return new Date(v.d);
        case 'map': return new Map(v.d);
        case 'set': return new Set(v.d);
        case 'undef': return undefined;
      }
    }
    return v;
  }
  function enc(v) { return v === undefined ? JSON.stringify(tagged('undef', 0)) : JSON.stringify(v, replacer); }
  function dec(t) {
    if (typeof t !== 'string') return undefined;
    return t.indexOf('\\u0001z') >= 0 ? JSON.parse(t, reviver) : JSON.parse(t);
  }
  function post(msg) { binding(JSON.stringify(msg)); }

  function call(kind, channel, payload, attempt) {
    return new Promise(function (resolve) {
      var id = doc + ':' + (++seq);
      pending.set(id, function (status, data) { resolve([status, data]); });
      try {
        post({ t: kind, id: id, c: channel, a: payload, n: attempt });
      } catch (e) {
        pending.delete(id);
        resolve([0, String(e)]);
      }
    });
  }

  function invoke(channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (typeof channel !== 'string') return Promise.reject(new TypeError('ipc.invoke: the channel must be a text'));
    var payload;
    try { payload = enc(args); } catch (e) { return Promise.reject(e); }
    var attempt = 0;
    var failingSince = 0;
    var unansweredSince = 0;
    return new Promise(function (resolve, reject) {
      function once() {
        attempt++;
        call('i', channel, payload, attempt).then(function (res) {
          if (res[0] === 1) {
            var value;
            try { value = dec(res[1]); } catch (e) { reject(e); return; }
            resolve(value);
            return;
          }
          if (res[0] === 3) {
            var refused = new Error('ipc.invoke("' + channel + '"): refused, this page may not call this channel');
            con.error('[ipc]', refused.message);
            reject(refused);
            return;
          }
          var unregistered = res[0] === 2;
          if (unregistered) {
            failingSince = 0;
            if (!unansweredSince) unansweredSince = now();
          } else {
            unansweredSince = 0;
            if (!failingSince) failingSince = now();
          }
          if (unansweredSince && now() - unansweredSince >= cfg.noHandlerGiveUpMs) {
            var missing = new Error('ipc.invoke("' + channel + '"): no handler is registered for this channel (asked for ' + Math.round(cfg.noHandlerGiveUpMs / 1000) + ' s)');
            con.error('[ipc]', missing.message);
            reject(missing);
            return;
          }
          if (failingSince && now() - failingSince >= cfg.giveUpMs) {
            var err = new Error('ipc.invoke("' + channel + '") kept failing for ' + Math.round(cfg.giveUpMs / 1000) + ' s: ' + res[1]);
            con.error('[ipc]', err.message);
            reject(err);
            return;
          }
          if (attempt === 1 || attempt % 20 === 0) {
            con.warn('[ipc] "' + channel + '" ' + (unregistered ? 'has no handler yet' : 'failed: ' + res[1]) + '; repeating every ' + cfg.retryMs + ' ms (attempt ' + attempt + ')');
          }
          setT(once, cfg.retryMs);
        });
      }
      once();
    });
  }

  function send(channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (typeof channel !== 'string') return Promise.reject(new TypeError('ipc.send: the channel must be a text'));
    var payload;
    try { payload = enc(args); } catch (e) { return Promise.reject(e); }
    return call('s', channel, payload, 1).then(function (res) {
      if (res[0] === 3) throw new Error('ipc.send("' + channel + '"): refused, this page may not call this channel');
      return res[0] === 1 ? dec(res[1]) : undefined;
    });
  }

  function on(channel, callback) {
    if (typeof callback !== 'function') throw new TypeError('ipc.on: the callback must be a function');
    var list = subs.get(channel);
    if (!list) { list = new Set(); subs.set(channel, list); }
    var sub = { cb: callback };
    list.add(sub);
    return function unsubscribe() { list.delete(sub); };
  }

  var receiver = {
    r: function (id, status, data) {
      var p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      p(status, data);
    },
    p: function (channel, data) {
      var list = subs.get(channel);
      if (!list || list.size === 0) return;
      var args;
      try { args = dec(data); } catch (e) { con.error('[ipc] bad push on "' + channel + '":', e); return; }
      if (!Array.isArray(args)) args = [args];
      var snapshot = Array.from(list);
      for (var i = 0; i < snapshot.length; i++) {
        if (!list.has(snapshot[i])) continue;
        try { snapshot[i].cb.apply(null, args); } catch (e) { con.error('[ipc] listener of "' + channel + '" failed:', e); }
      }
    }
  };
  Object.defineProperty(w, cfg.receiver, { value: receiver, enumerable: false, configurable: false, writable: false });

  function openElsewhere(url) {
    try { post({ t: 'o', url: new URL(String(url), w.location.href).href }); } catch (e) {}
  }
  w.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') openElsewhere(url);
    return null;
  };
  function onLink(e) {
    var el = e.target;
    var a = el && el.closest ? el.closest('a[href]') : null;
    if (!a) return;
    var target = String(a.getAttribute('target') || '').toLowerCase();
    var wantsNew = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1;
    if (!wantsNew) return;
    e.preventDefault();
    openElsewhere(a.href);
  }
  w.document.addEventListener('click', onLink, true);
  w.document.addEventListener('auxclick', onLink, true);

  Object.defineProperty(w, 'ipc', {
    value: Object.freeze({ send: send, on: on, invoke: invoke }),
    enumerable: true, configurable: false, writable: false
  });
}`;
