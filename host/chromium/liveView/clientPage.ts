/*
 * Builds the live view's HTML document with its style and script inlined. In the browser, a text
 * message can bring the plan to paint, and pictures it no longer shows are dropped; a binary
 * message brings one page's image behind a four-byte key. Each decoded image replaces the one
 * under its key and is painted over its own area, unless a full paint is already queued. Until the
 * first scene sets the plan, nothing is painted and no pointer input is sent. A waiting mouse move
 * goes out before a press, release or wheel message, so input keeps its order.
 */
import { PAINT_PLAN_SOURCE } from '../desktopPainter.js'

/**
 * The live view's page: a canvas the size of the app's primary display
 * (scaled down to fit the browser window), painted with the compositor's
 * own painter from the latest frame of each page, and a small list of the
 * windows that are off the desktop, laid over its bottom left corner (where
 * a task bar would be), so the desktop never moves under the pointer. Mouse and keyboard go back over the
 * socket in desktop coordinates; a hidden text field keeps the keyboard
 * and receives what an input method composes.
 *
 * Plain JavaScript in a string: the page is served as it is written.
 */

const SCRIPT = String.raw`
(function () {
  'use strict';
  var paintPlan = PAINT;
  var token = new URLSearchParams(location.search).get('token') || '';
  var canvas = document.getElementById('desktop');
  var g = canvas.getContext('2d');
  var keys = document.getElementById('keys');
  var parkedList = document.getElementById('parked');
  var status = document.getElementById('status');
  var pictures = new Map();
  var plan = null;
  var scale = 1;
  var paintQueued = false;
  var painted = 0;

  function fit() {
    if (!plan) return;
    if (canvas.width !== plan.width || canvas.height !== plan.height) {
      canvas.width = plan.width;
      canvas.height = plan.height;
    }
    scale = Math.min(1, document.documentElement.clientWidth / plan.width, document.documentElement.clientHeight / plan.height);
    canvas.style.width = plan.width * scale + 'px';
    canvas.style.height = plan.height * scale + 'px';
  }
  function paint(dirty) {
    if (!plan) return;
    paintPlan(g, plan, function (key) { return pictures.get(key) || null; }, dirty);
    painted++;
    canvas.dataset.painted = String(painted);
  }
  /** Where the page of a picture lies on the canvas (every place it is shown), or null. */
  function areaOf(key) {
    var area = null;
    plan.windows.forEach(function (w) {
      w.pieces.forEach(function (p) {
        if (p.key !== key) return;
        var x = Math.max(w.x, w.x + p.x) - plan.originX, y = Math.max(w.y, w.y + p.y) - plan.originY;
        var right = Math.min(w.x + w.width, w.x + p.x + p.width) - plan.originX, bottom = Math.min(w.y + w.height, w.y + p.y + p.height) - plan.originY;
        if (right <= x || bottom <= y) return;
        area = area ? { x: Math.min(area.x, x), y: Math.min(area.y, y), right: Math.max(area.right, right), bottom: Math.max(area.bottom, bottom) } : { x: x, y: y, right: right, bottom: bottom };
      });
    });
    return area && { x: area.x, y: area.y, width: area.right - area.x, height: area.bottom - area.y };
  }
  function schedulePaint() {
    if (paintQueued) return;
    paintQueued = true;
    requestAnimationFrame(function () { paintQueued = false; paint(); });
  }

  function showParked(scene) {
    parkedList.textContent = '';
    scene.parked.forEach(function (win) {
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = (win.title || 'Window ' + win.id) + (win.state === 'minimized' ? ' (minimised)' : ' (hidden)');
      button.title = 'Bring the window back';
      button.addEventListener('click', function () { send({ type: 'bring-back', windowId: win.id }); keys.focus(); });
      parkedList.appendChild(button);
    });
    parkedList.hidden = scene.parked.length === 0;
  }

  // The image decoder of a secure page (loopback is one) takes a few milliseconds less per frame.
  var sniff = function (bytes) { return bytes[0] === 0x89 ? 'image/png' : 'image/jpeg'; };
  var decode = typeof ImageDecoder === 'function'
    ? function (bytes) {
        var decoder = new ImageDecoder({ data: bytes, type: sniff(bytes) });
        return decoder.decode().then(function (result) { decoder.close(); return result.image; }, function (error) { decoder.close(); throw error; });
      }
    : function (bytes) { return createImageBitmap(new Blob([bytes])); };

  var socket = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/socket?token=' + encodeURIComponent(token));
  socket.binaryType = 'arraybuffer';
  function send(message) {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }
  socket.onmessage = function (event) {
    if (typeof event.data === 'string') {
      var message = JSON.parse(event.data);
      if (message.type === 'scene') {
        plan = message.plan;
        var shown = new Set();
        plan.windows.forEach(function (w) { w.pieces.forEach(function (p) { shown.add(p.key); }); });
        pictures.forEach(function (bitmap, key) { if (!shown.has(key)) { bitmap.close(); pictures.delete(key); } });
        showParked(message.scene);
        fit();
        schedulePaint();
      } else if (message.type === 'cursor') {
        canvas.style.cursor = message.cursor;
      }
      return;
    }
    var key = String(new DataView(event.data).getUint32(0));
    var bytes = new Uint8Array(event.data, 4);
    // One decode per page at a time: frames that arrive meanwhile replace each other, so a page
    // that repaints faster than this machine decodes shows its newest frame, not a queue of old ones.
    var state = decoding.get(key);
    if (state) { state.next = bytes; return; }
    decodeFrame(key, bytes);
  };
  var decoding = new Map();
  function decodeFrame(key, bytes) {
    var state = { next: null };
    decoding.set(key, state);
    decode(bytes).then(function (bitmap) {
      var old = pictures.get(key);
      pictures.set(key, bitmap);
      if (old) old.close();
      // A new frame is painted at once, over its own area only: waiting for the next animation frame would add to every key's delay.
      if (plan && !paintQueued) {
        var area = areaOf(key);
        if (area) paint(area);
      }
    }, function () {}).then(function () {
      decoding.delete(key);
      if (state.next) decodeFrame(key, state.next);
    });
  }
  socket.onclose = function () {
    status.hidden = false;
  };

  // ----- the mouse: desktop coordinates; moves at most once a frame, never after a later press -----
  function modifiers(event) {
    return { shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey };
  }
  function point(event) {
    var box = canvas.getBoundingClientRect();
    return { x: plan.originX + (event.clientX - box.left) / scale, y: plan.originY + (event.clientY - box.top) / scale };
  }
  var pendingMove = null;
  function flushMove() {
    if (pendingMove) { send(pendingMove); pendingMove = null; }
  }
  function pointer(kind, event) {
    if (!plan) return null;
    var at = point(event);
    return {
      type: 'pointer', kind: kind, x: at.x, y: at.y, button: event.button, buttons: event.buttons,
      clickCount: event.detail || 0, modifiers: modifiers(event), deltaX: event.deltaX || 0, deltaY: event.deltaY || 0
    };
  }
  var pressed = false;
  canvas.addEventListener('mousedown', function (event) {
    event.preventDefault();
    keys.focus();
    pressed = true;
    flushMove();
    var message = pointer('down', event);
    if (message) send(message);
  });
  window.addEventListener('mouseup', function (event) {
    if (!pressed) return;
    pressed = event.buttons !== 0;
    flushMove();
    var message = pointer('up', event);
    if (message) send(message);
  });
  window.addEventListener('mousemove', function (event) {
    if (!pressed && event.target !== canvas) return;
    var message = pointer('move', event);
    if (!message) return;
    if (!pendingMove) requestAnimationFrame(flushMove);
    pendingMove = message;
  });
  canvas.addEventListener('wheel', function (event) {
    event.preventDefault();
    flushMove();
    var message = pointer('wheel', event);
    if (message) send(message);
  }, { passive: false });
  canvas.addEventListener('contextmenu', function (event) { event.preventDefault(); });

  // ----- the keyboard: keys as they are, and text an input method composed -----
  function key(kind, event) {
    return {
      type: 'key', kind: kind, key: event.key, code: event.code, keyCode: event.keyCode,
      location: event.location, repeat: event.repeat, modifiers: modifiers(event)
    };
  }
  keys.addEventListener('keydown', function (event) {
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send(key('down', event));
  });
  keys.addEventListener('keyup', function (event) {
    if (event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send(key('up', event));
  });
  keys.addEventListener('input', function (event) {
    if (event.isComposing) return;
    if (event.data) send({ type: 'text', text: event.data });
    keys.value = '';
  });
  keys.addEventListener('compositionend', function (event) {
    if (event.data) send({ type: 'text', text: event.data });
    keys.value = '';
  });
  window.addEventListener('resize', fit);
  keys.focus();
})();
`

/**
 * The key field sits off screen and transparent instead of being hidden, because an element with
 * display: none cannot hold the focus and would get no keys. The [hidden] rules are needed because
 * the id rules set display: flex, which would otherwise beat the browser's own rule for the hidden
 * attribute and leave the empty list and the closing notice showing. The screen box shrinks to the
 * canvas, so the parked list, placed absolutely in it, stays on the picture's corner at every
 * scale; the canvas is a block so that no inline gap opens below it.
 */
const STYLE = `
html, body { margin: 0; height: 100%; background: #2d3540; overflow: hidden; font: 13px system-ui, sans-serif; }
#screen { position: relative; margin: 0 auto; width: max-content; }
#desktop { display: block; background: #3b4654; }
#keys { position: fixed; left: -1000px; top: 0; width: 10px; height: 10px; opacity: 0; }
#parked { position: absolute; left: 0; bottom: 0; display: flex; gap: 6px; padding: 6px 8px; background: rgba(31, 37, 45, 0.92); border-top-right-radius: 6px; }
#parked[hidden], #status[hidden] { display: none; }
#parked button { font: inherit; color: #e6e9ed; background: #38424f; border: 1px solid #4c5a6b; border-radius: 4px; padding: 3px 10px; cursor: pointer; }
#parked button:hover { background: #455264; }
#status { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; color: #e6e9ed; background: rgba(20, 24, 30, 0.82); font-size: 15px; }
`

/** The page, with `nonce` on its script and style (its content-security policy allows nothing else). */
export function liveViewPage(nonce: string): string {
  // The painter's source replaces the first PAINT in the script, the right side of an assignment,
  // so it must be one expression. It is passed through a function because a plain string would
  // have sequences such as $& read as patterns. The script comes last in the body, since it looks
  // up its elements by id as it runs. The canvas is 1 by 1 until a plan gives its size: a 1920 by
  // 1080 plan in a 1280 by 720 window is drawn at 2/3, so a pointer 640 pixels from its left edge
  // is sent as originX + 960.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>TORVIX live view</title>
<link rel="icon" href="data:,">
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<div id="screen">
<canvas id="desktop" width="1" height="1" aria-label="The app's desktop"></canvas>
<nav id="parked" hidden aria-label="Windows off the desktop"></nav>
</div>
<textarea id="keys" aria-hidden="true" autocomplete="off" spellcheck="false"></textarea>
<div id="status" hidden>The app has closed the live view. Reload this page once it runs again.</div>
<script nonce="${nonce}">${SCRIPT.replace('PAINT', () => PAINT_PLAN_SOURCE)}</script>
</body>
</html>
`
}
