// The functions a field condition sees in place of the environment's own ones of the same names,
// installed once per form runtime; the condition wrapper takes them from here.
Object.defineProperty(globalThis, '__conditionHelpers', { value: (function () {
  function missing(v) { return v === null || v === undefined; }
  function parts(s) { return s.split(',').map(function (p) { return p.trim(); }); }
  return Object.freeze({
    in_list: function (list, item) {
      if (missing(list) && missing(item)) return false;
      if (Array.isArray(item) && !Array.isArray(list)) { var t = list; list = item; item = t; }
      if (missing(item)) return false;
      var sought = String(item).trim();
      var items = Array.isArray(list) ? list : typeof list === 'string' ? parts(list) : null;
      if (!items) return false;
      for (var i = 0; i < items.length; i++) {
        if (!missing(items[i]) && String(items[i]).trim() === sought) return true;
      }
      return false;
    },
    has_common: function (a, b) {
      if (missing(a) || missing(b)) return false;
      if (typeof a === 'string') a = parts(a);
      if (typeof b === 'string') b = parts(b);
      if (!Array.isArray(a) || !Array.isArray(b)) return false;
      for (var i = 0; i < a.length; i++) if (b.indexOf(a[i]) !== -1) return true;
      return false;
    },
    cint: function (v) { var n = parseInt(v, 10); return isNaN(n) ? 0 : n; },
    flt: function (v) { var n = parseFloat(v); return isNaN(n) ? 0 : n; },
    cstr: function (v) { return missing(v) ? '' : String(v); }
  });
})() });
