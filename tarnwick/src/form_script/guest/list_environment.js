// The desk-like globals that a doctype's list script expects (`frappe`, `listview`, `__`), evaluated once into
// every list runtime after the shared helpers. Everything that must leave the runtime goes out through
// `sendMessage(kind, JSON text)`. The host declares `user_defaults` first in the same evaluation, and sets
// `listview.doctype` before it loads a script.
//
// The registries of actions and callbacks have no prototype, so that identifiers such as "constructor" are
// never found in them.
/* global user_defaults, api_callbacks, frappe_defaults, __send, __callbackId, __messageOf, __memberOf, __showAlert, __msgprint */

var listview_settings = {};
var listview_button_actions = Object.create(null);
var confirm_callbacks = Object.create(null);

function executeListButtonAction(actionId) {
  var action = listview_button_actions[actionId];
  if (typeof action === 'function') action();
}

function executeConfirmCallback(confirmId, isConfirmed) {
  var entry = confirm_callbacks[confirmId];
  if (!entry) return;
  try {
    var fn = isConfirmed ? entry.onConfirm : entry.onCancel;
    if (typeof fn === 'function') fn();
  } finally {
    delete confirm_callbacks[confirmId];
  }
}

function __(text) {
  return text;
}

var listview = {
  doctype: '',
  page: {
    add_inner_button: function (label, action, group) {
      var id = __callbackId();
      listview_button_actions[id] = action;
      __send('add_inner_button', { label: label, group: group || null, action_id: id });
    }
  },
  refresh: function () {
    __send('refresh_list', {});
  }
};

var frappe = {
  defaults: frappe_defaults,
  user_defaults: user_defaults,
  boot: { user: { defaults: user_defaults }, user_defaults: user_defaults },
  listview_settings: listview_settings,
  confirm: function (message, onConfirm, onCancel) {
    var id = __callbackId();
    confirm_callbacks[id] = { onConfirm: onConfirm, onCancel: onCancel };
    __send('confirm_dialog', { message: message, confirm_id: id });
  },
  call: function (opts) {
    if (!opts) return;
    var id = __callbackId();
    if (typeof opts.callback === 'function') api_callbacks[id] = opts.callback;
    __send('call', { method: opts.method, args: opts.args, doc: opts.doc, callback_id: id });
  },
  msgprint: __msgprint,
  show_alert: __showAlert
};
