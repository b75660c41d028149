/**
 * The page side of the chromium engine: one script that runs in every frame
 * of a page before any of the page's own scripts. It takes the host's
 * binding out of the page's reach (every frame), and in the main frame gives
 * the bridge script its `require('electron')`: an `ipcRenderer` whose
 * messages go to the main process through the binding (one-way and
 * requests, answered through the same guarded entry the main process uses
 * to deliver its messages) or a blocking request the engine answers
 * (synchronous messages),
 * and a `contextBridge` that puts read-only copies on the page's window.
 * It also reports the document's title, and every real mouse press.
 *
 * The text is plain JavaScript kept in a string, so no build step can add
 * helpers to it that the page does not have.
 */

export interface PageRuntimeConfig {
  /** The page's protocol binding (a native function; removed from the page at once). */
  binding: string
  /** Per page: every message must carry it, so a page script cannot speak for the bridge. */
  token: string
  /** The global the main process calls to deliver messages (guarded by the token). */
  deliver: string
  /** Where synchronous messages go (answered inside the browser, never on the network). */
  syncUrl: string
  /**
   * Decides whether `contextBridge.exposeInMainWorld` works: with false it throws before it looks
   * at the key. With true the key must not yet be an own property of `window`, and it gets what
   * `crossToPage` makes of the API, fixed for the document's life. Exposing `api` as `{ add: fn }`
   * gives a frozen `window.api` whose `add` is a wrapper: its arguments pass through
   * `crossToBridge`, its result back through `crossToPage`. The bridge also reads the flag as
   * `process.contextIsolated`. It does not change where the bridge runs, which is handed the
   * page's `window` as its `global` either way.
   */
  isolated: boolean
  /**
   * Only reported to the bridge, as `process.sandboxed`; what `require` answers is the same with
   * either value. `pageRequire` knows `electron`, `electron/renderer`, `timers` and `url`, the
   * last two with or without the `node:` prefix: `node:url` loses its first five characters and is
   * found as `url`, while `node:fs` throws `module not found: node:fs`. The lookup asks for own
   * keys, so a name such as `toString` is refused too and not found on `Object.prototype`.
   */
  sandboxed: boolean
  /**
   * Handed to the bridge as `process.platform` and read nowhere else in the runtime, which takes
   * no branch on it: even the directory of `preloadPath` is cut at either kind of slash, whatever
   * stands here.
   */
  platform: string
  /**
   * Handed to the bridge as `process.arch`. That process object is built only when there is a
   * `preloadPath`, and holds just what the runtime puts on it: `on` and `once` register nothing
   * and return the object so that calls can be chained, and `nextTick` runs its function as a
   * promise reaction, after the current script, with the extra arguments it was given.
   */
  arch: string
  /**
   * Copied with `slice` on its way to `process.argv`, so a bridge that shifts or edits its
   * arguments leaves the config's list as it was; `env` and `versions` are passed as the config's
   * own objects. Either way a change stays in the document: the config is written into the script
   * as a literal, so each frame that runs the script builds its own, and nothing the bridge writes
   * there travels back to the host.
   */
  argv: string[]
  /** What the bridge's `process.env` holds. */
  env: Record<string, string>
  /**
   * Becomes `process.versions` as it stands. The runtime neither reads the entries nor adds any,
   * so a bridge that looks for a certain key finds it only if the host put it here.
   */
  versions: Record<string, string>
  /**
   * Null, or an empty string, ends the runtime just before the bridge would run; by then the press
   * listener, the deliver global, `close`, the title watch and any `<webview>` support are in
   * place, so a page without a bridge still has them. Otherwise it is the bridge's `__filename`,
   * and the text before the last slash of either kind is its `__dirname`: `/app/dist/preload.js`
   * gives `/app/dist`. A path with no slash is left whole. It also names the bridge in the console
   * when the bridge throws, an error that is logged and goes no further.
   */
  preloadPath: string | null
  /**
   * Reaches the bridge as the parameter `__BUILD_ENV__`, so that name in the bundle resolves to
   * this value without a global the page could see. It is the last of eight arguments passed by
   * position: exports, require, module, file name, directory, process, global, build environment.
   * The `BRIDGE(...)` call in the runtime text and the parameter list in `pageRuntimeScript` must
   * keep the same order, since a mismatch would hand the bridge the wrong objects without an error
   * at the call.
   */
  buildEnv: string
  /** The page may hold `<webview>` elements (`webPreferences.webviewTag`). */
  webviewTag: boolean
  /** The global the main process calls to raise a `<webview>`'s events (guarded by the token). */
  webviewDeliver: string
}

/**
 * The body of a function with the parameters `C` (the config) and `BRIDGE`, which is why it may
 * `return` early. `String.raw` keeps the backslashes of its regular expression; a backtick or a
 * dollar sign with an opening brace would end or alter the text. The order matters: binding taken,
 * presses watched, child frames left, built-ins saved, bridge run last. A first `invoke('save',
 * 5)` posts kind `invoke`, `"i":1`, `"c":"save"`, `"a":[5]`; the reply comes to the deliver global
 * with id 1, which removes the entry before settling it. Ids start at 1 because 0 marks a message
 * without a reply.
 */
const RUNTIME = String.raw`
  'use strict';
  var binding = globalThis[C.binding];
  try { delete globalThis[C.binding]; } catch (e) { /* already gone */ }
  if (typeof binding !== 'function') return;

  // A real press anywhere in the page, its frames included, focuses the page's window
  // as the OS does (events a script made up are not presses). Registered before any
  // page script, so none can stop it on the way.
  var pressMessage = '{"t":"' + C.token + '","k":"press"}';
  var pressBinding = binding, applyPress = Reflect.apply;
  addEventListener('pointerdown', function (event) {
    if (event.isTrusted) applyPress(pressBinding, globalThis, [pressMessage]);
  }, true);
  if (window.top !== window) return;

  var stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze;
  var defineProperty = Object.defineProperty, hasOwn = Object.prototype.hasOwnProperty;
  var slice = Array.prototype.slice, apply = Reflect.apply;
  var keysOf = Object.keys, isArray = Array.isArray, resolved = Promise.resolve.bind(Promise);
  // Everything the bridge machinery calls after load is taken now, before any page script:
  // a page that replaces a global or a prototype method later changes nothing here.
  var PromiseOf = Promise, then = Promise.prototype.then, ErrorOf = Error, isView = ArrayBuffer.isView;
  var DateOf = Date, RegExpOf = RegExp, push = Array.prototype.push, splice = Array.prototype.splice;
  var createObject = Object.create;
  // Own properties by definition, never by assignment: a setter a page puts on a prototype sees nothing.
  // (The descriptor has no prototype either, so a page's Object.prototype.get cannot reach into it.)
  function put(target, key, value) {
    var d = createObject(null);
    d.value = value; d.writable = true; d.enumerable = true; d.configurable = true;
    defineProperty(target, key, d);
  }
  var XHR = XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
  var responseText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
  var consoleError = console.error;
  var toText = String;

  var isFiniteNumber = Number.isFinite, dateToJson = Date.prototype.toJSON, TypeErrorOf = TypeError;

  // A message's values as JSON, written here rather than by JSON.stringify, which asks each
  // object's toJSON: a page's Object.prototype.toJSON would decide what the bridge sends, and
  // could hand the main process a value too deep to copy.
  function encode(value, depth) {
    if (depth > 1000) throw new ErrorOf('Object has too much nesting to send');
    if (value === null) return 'null';
    var kind = typeof value;
    if (kind === 'string') return stringify(value);
    if (kind === 'number') return isFiniteNumber(value) ? toText(value) : 'null';
    if (kind === 'boolean') return value ? 'true' : 'false';
    if (kind === 'bigint') throw new TypeErrorOf('Do not know how to serialize a BigInt');
    if (kind !== 'object') return undefined;
    if (value instanceof DateOf) return encode(apply(dateToJson, value, []), depth + 1);
    var out = '', i, part;
    if (isArray(value)) {
      for (i = 0; i < value.length; i++) {
        part = encode(value[i], depth + 1);
        out += (i ? ',' : '') + (part === undefined ? 'null' : part);
      }
      return '[' + out + ']';
    }
    var names = keysOf(value), first = true;
    for (i = 0; i < names.length; i++) {
      part = encode(value[names[i]], depth + 1);
      if (part === undefined) continue;
      out += (first ? '' : ',') + stringify(names[i]) + ':' + part;
      first = false;
    }
    return '{' + out + '}';
  }

  // The secret never passes through anything a page script could have replaced
  // (property setters, toJSON): the message text is put together by hand.
  var tokenField = '{"t":"' + C.token + '"';
  function message(kind, channel, args, id) {
    return tokenField + ',"k":"' + kind + '","i":' + (id || 0) + ',"c":' + stringify(toText(channel)) + ',"a":' + encode(args, 0) + '}';
  }
  function post(kind, channel, args, id) {
    apply(binding, globalThis, [message(kind, channel, args, id)]);
  }
  var replies = createObject(null);
  var nextReply = 1;
  function answer(text) {
    var r = parse(text);
    if (r.ok) return r.v;
    throw new ErrorOf(r.m);
  }

  var listeners = createObject(null);
  function addListener(channel, fn, once) {
    if (typeof fn !== 'function') return;
    apply(push, listeners[channel] || (listeners[channel] = []), [{ fn: fn, once: once }]);
  }
  var ipcRenderer = {
    send: function (channel) {
      post('send', channel, apply(slice, arguments, [1]));
    },
    invoke: function (channel) {
      var args = apply(slice, arguments, [1]);
      var id = nextReply++;
      return new PromiseOf(function (resolve, reject) {
        replies[id] = { resolve: resolve, reject: reject };
        post('invoke', channel, args, id);
      });
    },
    sendSync: function (channel) {
      var x = new XHR();
      apply(xhrOpen, x, ['POST', C.syncUrl, false]);
      apply(xhrSend, x, [message('sync', channel, apply(slice, arguments, [1]))]);
      return answer(apply(responseText, x, []));
    },
    sendToHost: function () {},
    on: function (channel, fn) { addListener(toText(channel), fn, false); return ipcRenderer; },
    addListener: function (channel, fn) { addListener(toText(channel), fn, false); return ipcRenderer; },
    once: function (channel, fn) { addListener(toText(channel), fn, true); return ipcRenderer; },
    removeListener: function (channel, fn) {
      var list = listeners[channel];
      if (!list) return ipcRenderer;
      for (var i = 0; i < list.length; i++) if (list[i].fn === fn) { apply(splice, list, [i, 1]); break; }
      return ipcRenderer;
    },
    off: function (channel, fn) { return ipcRenderer.removeListener(channel, fn); },
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners = createObject(null); else delete listeners[channel];
      return ipcRenderer;
    },
    listenerCount: function (channel) { return (listeners[channel] || []).length; }
  };
  defineProperty(window, C.deliver, {
    value: function (token, channel, json, replyId) {
      if (token !== C.token) return;
      if (replyId) {
        var pending = replies[replyId];
        delete replies[replyId];
        if (!pending) return;
        try { pending.resolve(answer(json)); } catch (error) { pending.reject(error); }
        return;
      }
      var args = parse(json);
      var list = apply(slice, listeners[channel] || [], []);
      for (var i = 0; i < list.length; i++) {
        var entry = list[i];
        if (entry.once) ipcRenderer.removeListener(channel, entry.fn);
        var callArgs = [{ sender: ipcRenderer, senderId: 0, ports: [] }];
        for (var a = 0; a < args.length; a++) put(callArgs, a + 1, args[a]);
        try { apply(entry.fn, undefined, callArgs); }
        catch (error) { apply(consoleError, console, [error]); }
      }
    },
    enumerable: false, writable: false, configurable: false
  });

  // As under context isolation, a function gets a new proxy each time it crosses (the
  // bridge cannot keep a page function by identity), every other value is copied, and
  // only what reaches the page is frozen.
  function crossing(toPage) {
    return function cross(value, depth) {
      if (depth > 1000) throw new ErrorOf('Object has too much nesting to cross the bridge');
      if (value === null || value === undefined) return value;
      var kind = typeof value;
      if (kind === 'function') {
        var back = toPage ? crossToBridge : crossToPage;
        return function () {
          var args = [];
          for (var i = 0; i < arguments.length; i++) put(args, i, back(arguments[i], 0));
          return cross(apply(value, undefined, args), 0);
        };
      }
      if (kind !== 'object') return value;
      if (typeof value.then === 'function') {
        return apply(then, resolved(value), [function (v) { return cross(v, 0); }]);
      }
      if (value instanceof ErrorOf) return new ErrorOf(value.message);
      var seal = toPage ? freeze : function (v) { return v; };
      if (isArray(value)) {
        // A fresh array, element by element: mapping would let the page's array choose what is made.
        var items = [];
        for (var j = 0; j < value.length; j++) put(items, j, cross(value[j], depth + 1));
        return seal(items);
      }
      if (value instanceof DateOf || value instanceof RegExpOf || isView(value)) return value;
      var copy = {};
      var names = keysOf(value);
      for (var k = 0; k < names.length; k++) put(copy, names[k], cross(value[names[k]], depth + 1));
      return seal(copy);
    };
  }
  var crossToPage = crossing(true), crossToBridge = crossing(false);
  var contextBridge = {
    exposeInMainWorld: function (key, api) {
      if (!C.isolated) throw new ErrorOf('contextBridge API can only be used when contextIsolation is enabled');
      if (apply(hasOwn, window, [key])) throw new ErrorOf('Cannot bind an API on top of an existing property on the window object');
      defineProperty(window, key, { value: crossToPage(api, 0), enumerable: true, writable: false, configurable: false });
    },
    exposeInIsolatedWorld: function () { throw new ErrorOf('contextBridge.exposeInIsolatedWorld is not available here'); }
  };
  var electron = freeze({ ipcRenderer: freeze(ipcRenderer), contextBridge: freeze(contextBridge) });

  // The page closing itself closes its window, whatever the browser's rule for script-closable windows says.
  defineProperty(window, 'close', { value: function close() { post('close', 'close', []); }, writable: true, configurable: true });

  var lastTitle = '';
  function reportTitle() {
    var title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    if (title) post('title', 'title', [title]);
  }
  new MutationObserver(reportTitle).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', reportTitle);

  // <webview>: the element reports itself, its source and its box; the host makes the guest page
  // and raises the guest's load events on it.
  if (C.webviewTag) try {
    var webviewElements = Object.create(null);
    var nextWebview = 1;
    var NOT_ATTACHED = 'The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.';
    var boxOf = function (el) {
      var r = el.getBoundingClientRect();
      var visible = r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
      if (visible) {
        var hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        visible = hit === el || el.contains(hit);
      }
      return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height), visible: visible };
    };
    var reportBox = function (el) {
      var state = el.__torvixWebview;
      if (!state.attached) return;
      var box = boxOf(el);
      var key = stringify(box);
      if (key === state.box) return;
      state.box = key;
      post('webview', 'box', [state.id, box]);
    };
    var attach = function (el) {
      var state = el.__torvixWebview;
      var src = el.getAttribute('src');
      if (state.attached || !src || !el.isConnected) return;
      state.id = nextWebview++;
      state.attached = true;
      webviewElements[state.id] = el;
      var attributes = { src: toText(src), partition: toText(el.getAttribute('partition') || ''), allowpopups: el.hasAttribute('allowpopups') };
      post('webview', 'attach', [state.id, attributes, boxOf(el)]);
      state.timer = setInterval(function () { reportBox(el); }, 250);
    };
    var detach = function (el) {
      var state = el.__torvixWebview;
      if (!state.attached) return;
      clearInterval(state.timer);
      state.attached = false;
      state.box = '';
      delete webviewElements[state.id];
      post('webview', 'detach', [state.id]);
    };
    var call = function (el, op, args) {
      var state = el.__torvixWebview;
      if (!state.attached) throw new Error(NOT_ATTACHED);
      post('webview', op, [state.id].concat(args));
    };
    // "webview" is no valid custom element name, so the elements are found by a watch on the
    // document and given their methods one by one.
    var methods = {
      reload: function () { call(this, 'reload', []); },
      reloadIgnoringCache: function () { call(this, 'reloadIgnoringCache', []); },
      stop: function () { call(this, 'stop', []); },
      loadURL: function (url) { call(this, 'loadURL', [toText(url)]); return resolved(undefined); },
      getURL: function () { return this.__torvixWebview.url; },
      getTitle: function () { return this.__torvixWebview.title; },
      isLoading: function () { return this.__torvixWebview.loading; },
      getWebContentsId: function () {
        if (!this.__torvixWebview.attached) throw new Error(NOT_ATTACHED);
        return this.__torvixWebview.contentsId;
      }
    };
    var upgrade = function (el) {
      if (el.__torvixWebview) return;
      defineProperty(el, '__torvixWebview', { value: { id: 0, attached: false, url: '', title: '', loading: false, contentsId: -1, box: '', timer: 0, src: '' } });
      var names = keysOf(methods);
      for (var i = 0; i < names.length; i++) defineProperty(el, names[i], { value: methods[names[i]], configurable: true });
      defineProperty(el, 'src', {
        get: function () { return el.getAttribute('src') || ''; },
        set: function (value) { el.setAttribute('src', toText(value)); },
        configurable: true
      });
    };
    var webviewsIn = function (node) {
      if (!node || node.nodeType !== 1) return [];
      var found = node.tagName === 'WEBVIEW' ? [node] : [];
      var inner = node.getElementsByTagName ? node.getElementsByTagName('webview') : [];
      for (var i = 0; i < inner.length; i++) found.push(inner[i]);
      return found;
    };
    var sync = function (el) {
      upgrade(el);
      var state = el.__torvixWebview;
      if (!el.isConnected) { detach(el); return; }
      var src = el.getAttribute('src') || '';
      if (!state.attached) { attach(el); state.src = src; return; }
      if (src && src !== state.src) { state.src = src; call(el, 'loadURL', [src]); }
    };
    new MutationObserver(function (records) {
      for (var r = 0; r < records.length; r++) {
        var record = records[r];
        if (record.type === 'attributes') { if (record.target.tagName === 'WEBVIEW') sync(record.target); continue; }
        var added = record.addedNodes, removed = record.removedNodes;
        for (var a = 0; a < added.length; a++) { var list = webviewsIn(added[a]); for (var x = 0; x < list.length; x++) sync(list[x]); }
        for (var d = 0; d < removed.length; d++) { var gone = webviewsIn(removed[d]); for (var y = 0; y < gone.length; y++) sync(gone[y]); }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
    defineProperty(window, C.webviewDeliver, {
      value: function (token, id, type, json) {
        if (token !== C.token) return;
        var el = webviewElements[id];
        if (!el) return;
        var fields = parse(json);
        var state = el.__torvixWebview;
        if (type === 'attached') { state.contentsId = fields.webContentsId; return; }
        if (type === 'did-start-loading') state.loading = true;
        if (type === 'did-stop-loading') state.loading = false;
        if (type === 'did-navigate' || type === 'did-navigate-in-page') state.url = fields.url;
        if (type === 'page-title-updated') state.title = fields.title;
        var event = new Event(type);
        var names = keysOf(fields);
        for (var k = 0; k < names.length; k++) event[names[k]] = fields[names[k]];
        el.dispatchEvent(event);
      },
      enumerable: false, writable: false, configurable: false
    });
  } catch (error) { apply(consoleError, console, ['<webview> support failed:', error]); }

  if (!C.preloadPath) return;
  var pageProcess = {
    type: 'renderer', platform: C.platform, arch: C.arch, argv: C.argv.slice(), env: C.env, versions: C.versions,
    contextIsolated: C.isolated, sandboxed: C.sandboxed, pid: 0,
    on: function () { return pageProcess; }, once: function () { return pageProcess; },
    nextTick: function (fn) { var a = apply(slice, arguments, [1]); apply(then, resolved(), [function () { apply(fn, undefined, a); }]); }
  };
  var sandboxModules = {
    timers: { setTimeout: setTimeout, clearTimeout: clearTimeout, setInterval: setInterval, clearInterval: clearInterval },
    url: { URL: URL, URLSearchParams: URLSearchParams }
  };
  function pageRequire(name) {
    if (name === 'electron' || name === 'electron/renderer') return electron;
    var bare = toText(name);
    if (bare.slice(0, 5) === 'node:') bare = bare.slice(5);
    if (apply(hasOwn, sandboxModules, [bare])) return sandboxModules[bare];
    throw new ErrorOf('module not found: ' + name);
  }
  var pageModule = { exports: {} };
  var dir = C.preloadPath.replace(/[\\/][^\\/]*$/, '');
  try {
    BRIDGE(pageModule.exports, pageRequire, pageModule, C.preloadPath, dir, pageProcess, window, C.buildEnv);
  } catch (error) {
    apply(consoleError, console, ['Unable to load preload script: ' + C.preloadPath]);
    apply(consoleError, console, [error]);
  }
`

/**
 * The init script of one page. `bridgeCode` is the built bridge (CommonJS);
 * it becomes the body of a function, so it runs as the bundle expects and
 * under no page policy that forbids evaluating strings.
 */
export function pageRuntimeScript(config: PageRuntimeConfig, bridgeCode: string | null): string {
  // The bridge as a function expression. With no code it is an empty function, so the runtime can
  // call `BRIDGE` whether or not `preloadPath` is set. The code is pasted in as source and must be
  // valid as a function body, so a top-level `import` or `export` cannot stand in it. The line
  // break before the closing brace is needed: a bundle that ends in a `//` comment would otherwise
  // swallow the brace. The expression stands outside the runtime's own function, so the runtime's
  // `'use strict'` does not apply to it; a directive at the start of the bundle still does.
  const bridge =
    bridgeCode === null
      ? 'function () {}'
      : `function (exports, require, module, __filename, __dirname, process, global, __BUILD_ENV__) {\n${bridgeCode}\n}`
  // One expression that defines the runtime and calls it at once, so its variables stay out of the
  // page's globals, and the token exists only inside this closure and in the messages built there.
  // `JSON.stringify` turns the config into a literal that is valid script, which also escapes
  // quotes and backslashes in paths such as `C:\app`. The bridge is an argument and not part of
  // the runtime text, so it sees none of the runtime's variables, only the eight values it is
  // called with. Every run starts afresh, with reply and `<webview>` ids from 1 and no listeners.
  return `(function (C, BRIDGE) {${RUNTIME}})(${JSON.stringify(config)}, ${bridge});\n`
}
