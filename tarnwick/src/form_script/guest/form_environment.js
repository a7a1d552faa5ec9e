// The desk-like globals that a doctype's form script expects (`frappe`, `frm`, `cur_frm`, `__`, `$`, ...),
// evaluated once into every form runtime before the script, after the shared helpers. Everything that must
// leave the runtime goes out through `sendMessage(kind, JSON text)`; desk features without meaning here are
// inert. The host declares `user_defaults` first in the same evaluation, and sets `frm.doctype`,
// `frappe_child_doctypes`, `frm.doc` and `frm.docname` afterwards.
//
// Internal tables have no prototype, so that names such as "constructor" are never found in them.
/* global user_defaults, api_callbacks, frappe_defaults, __send, __callbackId, __messageOf, __showAlert, __msgprint */

var frappe_form_handlers = Object.create(null);
var custom_button_actions = Object.create(null);
// table fieldname -> child doctype, set by the host from the form's fields
var frappe_child_doctypes = Object.create(null);

function flt(v, decimals) {
  var n = parseFloat(v);
  if (isNaN(n)) n = 0;
  if (decimals !== undefined && decimals !== null) n = parseFloat(n.toFixed(decimals));
  return n;
}

function cint(v) {
  if (v === true || v === 'true') return 1;
  if (v === false || v === 'false') return 0;
  var n = parseInt(v, 10);
  return isNaN(n) ? 0 : n;
}

function cstr(v) {
  return v === null || v === undefined ? '' : String(v);
}

function __(text, args) {
  if (!Array.isArray(args)) return text;
  var out = String(text);
  for (var i = 0; i < args.length; i++) {
    var value = String(args[i]);
    out = out.replace('{' + i + '}', function () { return value; });
  }
  return out;
}

var jQueryMock = {
  html: function () { return jQueryMock; },
  find: function () { return jQueryMock; },
  text: function () { return jQueryMock; },
  on: function () { return jQueryMock; },
  show: function () { return jQueryMock; },
  hide: function () { return jQueryMock; },
  each: function (fn) { if (typeof fn === 'function') fn.call(jQueryMock); return jQueryMock; },
  attr: function () { return ''; },
  complete: true,
  0: undefined
};

function $() { return jQueryMock; }

function triggerFormHandler(doctype, eventName, cdt, cdn) {
  var handlers = frappe_form_handlers[doctype || frm.doctype];
  if (!handlers || typeof handlers[eventName] !== 'function') return;
  if (cdt && cdn) handlers[eventName](frm, cdt, cdn);
  else handlers[eventName](frm);
}

function format_currency(value, currency) {
  return (currency || 'INR') + ' ' + flt(value === undefined || value === null ? 0 : value).toFixed(2);
}

function __eachName(fieldnames, fn) {
  if (Array.isArray(fieldnames)) for (var i = 0; i < fieldnames.length; i++) fn(fieldnames[i]);
  else fn(fieldnames);
}

// Each field and value of a write: (fieldname, value), or an object of values, in its key order.
function __eachValue(fieldname, value, fn) {
  if (fieldname === null || typeof fieldname !== 'object') {
    fn(fieldname, value);
    return;
  }
  for (var key in fieldname) {
    if (Object.prototype.hasOwnProperty.call(fieldname, key)) fn(key, fieldname[key]);
  }
}

// The first row of the form's tables that the name (and doctype) identify; a new detached row otherwise.
function __findRow(doctype, name) {
  var doc = frm.doc || {};
  for (var key in doc) {
    var rows = doc[key];
    if (!Array.isArray(rows)) continue;
    for (var i = 0; i < rows.length; i++) {
      var row = rows[i];
      if (row === null || typeof row !== 'object') continue;
      if (row.name === name || 'row-' + i === name || (row.doctype === doctype && row.name === name)) return row;
    }
    if (name === 'new-row' && rows.length > 0) {
      var last = rows[rows.length - 1];
      if (last !== null && typeof last === 'object' && (!last.doctype || last.doctype === doctype)) return last;
    }
  }
  return { doctype: doctype, name: name };
}

var frappe = {
  defaults: frappe_defaults,
  user_defaults: user_defaults,
  boot: { user: { defaults: user_defaults }, user_defaults: user_defaults, sysdefaults: { currency: 'INR' } },
  listview_settings: {},
  ui: {
    form: {
      on: function (doctype, handlers) {
        if (doctype !== null && typeof doctype === 'object') {
          handlers = doctype;
          doctype = frm.doctype;
        } else if (typeof doctype !== 'string' || handlers === null || typeof handlers !== 'object') {
          return;
        }
        var entry = frappe_form_handlers[doctype];
        if (!entry) entry = frappe_form_handlers[doctype] = Object.create(null);
        for (var k in handlers) if (Object.prototype.hasOwnProperty.call(handlers, k)) entry[k] = handlers[k];
      }
    }
  },
  show_alert: __showAlert,
  msgprint: __msgprint,
  throw: function (msg) {
    var message = __messageOf(msg);
    __send('msgprint', { message: message, title: 'Error', isFatal: true });
    throw new Error(message);
  },
  set_route: function () {
    var route = arguments.length === 1 && Array.isArray(arguments[0])
      ? arguments[0]
      : Array.prototype.slice.call(arguments);
    __send('set_route', { route: route });
  },
  freeze: function (msg) { __send('freeze', { message: msg || '' }); },
  unfreeze: function () { __send('unfreeze', {}); },
  // Success runs the callback and resolves; a failed call runs opts.error and rejects.
  call: function (opts) {
    if (!opts) return Promise.resolve(null);
    if (opts.freeze) frappe.freeze(opts.freeze_message);
    var id = __callbackId();
    var promise = new Promise(function (resolve, reject) {
      api_callbacks[id] = function (reply) {
        if (opts.freeze) frappe.unfreeze();
        if (reply !== null && typeof reply === 'object' && Object.prototype.hasOwnProperty.call(reply, 'exc')) {
          if (typeof opts.error === 'function') opts.error(reply);
          var failure = new Error(String(reply.exc));
          failure.exc = reply.exc;
          reject(failure);
          return;
        }
        if (typeof opts.callback === 'function') opts.callback(reply);
        resolve(reply);
      };
    });
    __send('call', { method: opts.method, args: opts.args, doc: opts.doc, callback_id: id });
    return promise;
  },
  db: {
    get_value: function (doctype, name, fieldname, callback) {
      var id = __callbackId();
      var promise = new Promise(function (resolve) {
        api_callbacks[id] = function (reply) {
          var value = reply;
          while (value !== null && typeof value === 'object' && value.message !== undefined) value = value.message;
          if (typeof fieldname === 'string' && (value === null || typeof value !== 'object')) {
            var wrapped = {};
            wrapped[fieldname] = value;
            value = wrapped;
          }
          if (typeof callback === 'function') callback(value);
          resolve(value);
        };
      });
      __send('get_value', { doctype: doctype, name: name, fieldname: fieldname, callback_id: id });
      return promise;
    },
    get_single_value: function (doctype, fieldname, callback) {
      return frappe.db.get_value(doctype, doctype, fieldname, callback);
    }
  },
  model: {
    get_doc: function (doctype, name) { return frappe.get_doc(doctype, name); },
    // The form's document only when both doctype and name are the form's; otherwise a row of its tables.
    set_value: function (doctype, name, fieldname, value) {
      if (doctype === frm.doctype && name === frm.docname) {
        frm.set_value(fieldname, value);
        return;
      }
      var row = __findRow(doctype, name);
      __eachValue(fieldname, value, function (key, v) {
        row[key] = v;
        __send('set_child_value', { doctype: doctype, name: name, fieldname: key, value: v });
      });
    }
  },
  get_doc: function (doctype, name) {
    if ((doctype === undefined || doctype === null || doctype === frm.doctype) &&
        (name === undefined || name === null || name === frm.docname)) {
      return frm.doc;
    }
    return __findRow(doctype, name);
  },
  get_meta: function () { return { fields: [] }; }
};

function __inertField() {
  return {
    grid: { wrapper: jQueryMock },
    wrapper: jQueryMock,
    $wrapper: jQueryMock,
    $input: jQueryMock,
    df: {}
  };
}

var frm = {
  doctype: '',
  docname: '',
  doc: {},
  toggle_display: function (fieldnames, show) {
    __eachName(fieldnames, function (f) { __send('toggle_display', { fieldname: f, show: !!show }); });
  },
  toggle_enable: function (fieldnames, enable) {
    __eachName(fieldnames, function (f) { __send('toggle_enable', { fieldname: f, enable: !!enable }); });
  },
  toggle_reqd: function (fieldnames, reqd) {
    __eachName(fieldnames, function (f) { __send('toggle_reqd', { fieldname: f, required: !!reqd }); });
  },
  set_value: function (fieldname, value) {
    __eachValue(fieldname, value, function (key, v) {
      frm.doc[key] = v;
      __send('set_value', { fieldname: key, value: v });
    });
  },
  set_df_property: function (fieldname, property, value) {
    __send('set_df_property', { fieldname: fieldname, property: property, value: value });
  },
  refresh_field: function (fieldname) {
    if (fieldname && frm.doc[fieldname] !== undefined) {
      __send('set_value', { fieldname: fieldname, value: frm.doc[fieldname] });
    }
  },
  clear_table: function (fieldname) {
    frm.doc[fieldname] = [];
    __send('set_value', { fieldname: fieldname, value: [] });
  },
  // The row carries the table's child doctype, so that row handlers and lookups find it.
  add_child: function (fieldname) {
    if (!Array.isArray(frm.doc[fieldname])) frm.doc[fieldname] = [];
    var rows = frm.doc[fieldname];
    var doctype = frappe_child_doctypes[fieldname];
    for (var i = 0; !doctype && i < rows.length; i++) {
      if (rows[i] !== null && typeof rows[i] === 'object' && typeof rows[i].doctype === 'string') doctype = rows[i].doctype;
    }
    var row = {
      doctype: doctype || fieldname,
      name: 'new-' + String(fieldname).toLowerCase().replace(/ /g, '-') + '-' + Date.now() + '-' + rows.length,
      docstatus: 0
    };
    rows.push(row);
    return row;
  },
  add_custom_button: function (label, action, group) {
    custom_button_actions[group ? group + ':' + label : label] = action;
    __send('add_custom_button', { label: label, group: group });
  },
  remove_custom_button: function (label, group) {
    delete custom_button_actions[group ? group + ':' + label : label];
    __send('remove_custom_button', { label: label, group: group });
  },
  clear_custom_buttons: function () {
    custom_button_actions = Object.create(null);
    sendMessage('clear_custom_buttons', '{}');
  },
  // The text form calls a method of this document, as the object form without args does; both give the
  // promise of the reply, so that scripts can chain on it.
  call: function (opts, args, callback) {
    if (typeof opts === 'string') opts = { method: opts, args: args || {}, callback: callback, doc: frm.doc };
    if (!opts || typeof opts !== 'object') return Promise.resolve(null);
    if (opts.doc === undefined && opts.args === undefined) opts.doc = frm.doc;
    return frappe.call(opts);
  },
  is_new: function () {
    return !frm.docname || String(frm.docname).indexOf('new-') === 0;
  },
  get_field: function () { return { df: {} }; },
  fields_dict: new Proxy(Object.create(null), {
    get: function (target, key) {
      if (typeof key !== 'string') return undefined;
      if (!(key in target)) target[key] = __inertField();
      return target[key];
    }
  }),
  refresh: function () {},
  reload_doc: function () {},
  set_intro: function () {},
  clear_intro: function () {},
  set_query: function () {}
};

var cur_frm = frm;
