// The engine layer's own globals, evaluated first into every runtime: console output, `sendMessage` and a
// one-shot `setTimeout`, each handed to the host object that the layer installs as `__host` for this run.
(function (host) {
  var pending = Object.create(null);
  var nextId = 1;
  function text(v) {
    if (typeof v === 'string') return v;
    if (v !== null && typeof v === 'object') {
      try {
        var j = JSON.stringify(v);
        if (j !== undefined) return j;
      } catch (e) {
        // not JSON: its own text form below
      }
    }
    return String(v);
  }
  function print() {
    var parts = [];
    for (var i = 0; i < arguments.length; i++) parts.push(text(arguments[i]));
    host.print(parts.join(' '));
  }
  globalThis.console = { log: print, warn: print, error: print };
  globalThis.sendMessage = function (kind, payload) {
    host.send(String(kind), typeof payload === 'string' ? payload : JSON.stringify(payload));
  };
  // The host may refuse a timer (too many pending); the script then gets no id.
  globalThis.setTimeout = function (fn, ms) {
    if (typeof fn !== 'function') return 0;
    var id = nextId++;
    var args = Array.prototype.slice.call(arguments, 2);
    pending[id] = function () { fn.apply(undefined, args); };
    if (!host.timer(id, Number(ms) || 0)) {
      delete pending[id];
      return 0;
    }
    return id;
  };
  // The host runs a due timer, or only forgets it when it drops it.
  Object.defineProperty(globalThis, '__hostTimerFired', {
    value: function (id, run) {
      var f = pending[id];
      delete pending[id];
      if (f && run) f();
    },
  });
})(globalThis.__host);
delete globalThis.__host;
