// What both script environments share: the messages to the host, the callbacks of its replies, the user's
// defaults, alerts and messages. Evaluated first into every runtime, right after the host's own prelude; the
// host declares `user_defaults` right before it.
/* global user_defaults:writable */

var api_callbacks = Object.create(null);

// Called by the host with the reply to a request; an unknown id does nothing.
function executeApiCallback(id, reply) {
  var fn = api_callbacks[id];
  if (typeof fn !== 'function') return;
  try {
    fn(reply);
  } finally {
    delete api_callbacks[id];
  }
}

function __send(kind, payload) {
  sendMessage(kind, JSON.stringify(payload));
}

function __callbackId() {
  return Math.random().toString(36).substring(2, 15);
}

function __messageOf(msg) {
  if (msg !== null && typeof msg === 'object') return msg.message ? msg.message : JSON.stringify(msg);
  return msg;
}

function __memberOf(msg, key) {
  return msg !== null && typeof msg === 'object' && msg[key] ? msg[key] : '';
}

// The defaults of the signed-in user (always empty here) as both environments offer them.
var frappe_defaults = {
  user_defaults: user_defaults,
  get_user_default: function (key) {
    if (key === undefined || key === null || key === '') return null;
    var v = user_defaults ? user_defaults[key] : undefined;
    if (Array.isArray(v)) v = v[0];
    return v === undefined ? null : v;
  },
  get_default: function (key) { return frappe_defaults.get_user_default(key); },
  get_user_defaults: function (key) {
    if (key === undefined || key === null || key === '') return user_defaults || {};
    return user_defaults ? user_defaults[key] : undefined;
  },
  set_default: function (key, value) {
    if (!user_defaults) user_defaults = frappe_defaults.user_defaults = {};
    user_defaults[key] = value;
  }
};

function __showAlert(msg, indicator) {
  __send('show_alert', {
    message: __messageOf(msg),
    indicator: __memberOf(msg, 'indicator') || indicator || 'info'
  });
}

function __msgprint(msg, title) {
  __send('msgprint', {
    message: __messageOf(msg),
    title: __memberOf(msg, 'title') || title || 'Message',
    isFatal: false
  });
}
